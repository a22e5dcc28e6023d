/*
 * Runs the start-up sequence against configuration sources held in memory and checks what it
 * leaves behind: the app-wide constants, the `loadFailed` flag, the reads made and the page on top
 * of the navigator. Every case but one starts from `setUp`, which pairs a navigator holding a
 * placeholder page with a source that answers from a table. The remaining case releases its
 * answers by hand, which separates the order of arrival from the order of application. The
 * constants outlive a single case, so several are emptied before each one, and the sign-in route
 * is loaded once beforehand.
 */
import { createElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeatureToggleConstants } from '../../Contants/FeatureToggleConstants';
import { URLConstants } from '../../Contants/URLConstants';
import { Navigator } from '../../Navigation/Navigator';
import type { RemoteConfiguration } from '../../Platform/RemoteConfiguration';
import { LoginPage } from '../LoginPage/Views/LoginPage';
import { AlertDialogComponent } from '../UtilityViews/AlertDialogComponent';
import { StartupConfigPageViewModel } from './StartupConfigPageViewModel';

/**
 * Spelled out here rather than taken from the app's own list, so a reordering there fails these
 * tests. The order matters because documents are applied in it, and the first failure in it ends
 * the run.
 */
const READ_ORDER = [
  'ip',
  'helppage',
  'contactpage',
  'termsandconditionspage',
  'privacypolicypage',
  'featuretoggle',
  'minAppVersion',
];

/**
 * Builds fresh objects on each call because cases delete documents and overwrite fields; a shared
 * constant would carry those edits into later cases. Its minimum of 1.0.0 equals the default
 * installed version in `setUp`, so an unchanged table leads to sign-in.
 */
function defaultDocuments(): Record<string, Record<string, unknown>> {
  return {
    ip: {
      apiserver: 'http://api.test/api',
      websocketserver: 'http://api.test',
      turnserver: 'turn:turn.test:3478',
      turnserverusername: 'turn-user',
      turnservercredential: 'turn-secret',
    },
    helppage: { link: 'http://api.test/help' },
    contactpage: { link: 'http://api.test/contact' },
    termsandconditionspage: { link: 'http://api.test/terms' },
    privacypolicypage: { link: 'http://api.test/privacy' },
    featuretoggle: { devAccounts: ['dev1:pw1'] },
    minAppVersion: {
      minAppVersion: '1.0.0',
      title: 'Update needed',
      content: 'Please install the new version.',
    },
  };
}

/** Serves documents from a table and remembers the order they were asked for; a missing one rejects. */
class FakeRemoteConfiguration implements RemoteConfiguration {
  readonly reads: string[] = [];
  /**
   * Public so that a case can put a missing document back between a failed run and its retry.
   */
  constructor(public documents: Record<string, Record<string, unknown>> = defaultDocuments()) {}

  /**
   * Being async, it turns the throw for a missing document into a rejected promise, so the view
   * model can still start its remaining reads.
   */
  async getDocument(collection: string, doc: string): Promise<Record<string, unknown>> {
    this.reads.push(doc);
    expect(collection).toBe('Constants');
    const document = this.documents[doc];
    if (!document) throw new Error(`no document ${doc}`);
    return document;
  }
}

/** Answers each document only when the test says so, in whatever order it likes. */
class HeldRemoteConfiguration implements RemoteConfiguration {
  /**
   * A Map keeps insertion order, so its keys show the order in which the documents were requested.
   */
  readonly asked = new Map<
    string,
    { resolve: (d: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();

  getDocument(_collection: string, doc: string): Promise<Record<string, unknown>> {
    // The promise callback runs synchronously, so the document is listed in `asked` before this
    // call returns.
    return new Promise((resolve, reject) => this.asked.set(doc, { resolve, reject }));
  }

  /**
   * An `Error` rejects the held read and anything else fulfils it; a document nobody asked for is
   * ignored.
   */
  answer(doc: string, document: Record<string, unknown> | Error): void {
    const held = this.asked.get(doc);
    if (document instanceof Error) held?.reject(document);
    else held?.resolve(document);
  }
}

function setUp(documents = defaultDocuments(), installed = '1.0.0') {
  const navigator = new Navigator();
  // Gives the navigator a page for sign-in to replace, which is what makes the later depth check
  // meaningful.
  void navigator.push(createElement('div'));
  const configuration = new FakeRemoteConfiguration(documents);
  const viewModel = new StartupConfigPageViewModel(navigator, configuration, async () => installed);
  return { navigator, configuration, viewModel };
}

function isOnLoginPage(navigator: Navigator): boolean {
  // Compares only the type of the element the top page would render, so nothing is mounted.
  // Without a top page the comparison is with undefined and the answer is false.
  return navigator.topPage?.render(true).type === LoginPage;
}

describe('StartupConfigPageViewModel', () => {
  // The sign-in screen's code is loaded while the documents are read; here it is there from the start.
  beforeAll(() => new Navigator().preloadRoute('login'));
  beforeEach(() => {
    // The first test reads what was logged; the lines still go to the test's log.
    vi.spyOn(console, 'debug');
    // The emptied values are the baseline for the "not applied" checks: a link left over from an
    // earlier case would look as if the stopped run had written it.
    URLConstants.restAPIURL = '';
    URLConstants.helpPageURLLink = '';
    URLConstants.contactPageURLLink = '';
    URLConstants.termsAndConditionURLLink = '';
    URLConstants.privacyPolicyURLLink = '';
    FeatureToggleConstants.devAccounts = [];
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('reads the seven documents in order, fills the constants and replaces itself with sign-in', async () => {
    const { navigator, configuration, viewModel } = setUp();
    // `main` does not wait for the route replacement it starts, so the page check below relies on
    // the sign-in route having been preloaded.
    await viewModel.main();
    expect(configuration.reads).toEqual(READ_ORDER);
    expect(URLConstants.restAPIURL).toBe('http://api.test/api');
    expect(URLConstants.websocketURL).toBe('http://api.test');
    expect(URLConstants.turnServerURL).toBe('turn:turn.test:3478');
    expect(URLConstants.turnServerUsername).toBe('turn-user');
    expect(URLConstants.turnServerCredential).toBe('turn-secret');
    expect(URLConstants.helpPageURLLink).toBe('http://api.test/help');
    expect(URLConstants.contactPageURLLink).toBe('http://api.test/contact');
    expect(URLConstants.termsAndConditionURLLink).toBe('http://api.test/terms');
    expect(URLConstants.privacyPolicyURLLink).toBe('http://api.test/privacy');
    expect(FeatureToggleConstants.devAccounts).toEqual(['dev1:pw1']);
    expect(console.debug).toHaveBeenCalledWith('API Server URL: http://api.test/api');
    expect(isOnLoginPage(navigator)).toBe(true);
    // A replacement keeps the depth at 1; pushing sign-in on top of the placeholder would make it
    // 2.
    expect(navigator.depth).toBe(1);
    expect(viewModel.loadFailed).toBe(false);
  });

  it('stops at the failing document, keeps what it read before and offers a retry', async () => {
    const documents = defaultDocuments();
    const { termsandconditionspage } = documents;
    delete documents.termsandconditionspage;
    const { navigator, configuration, viewModel } = setUp(documents);
    await viewModel.main();
    // All seven are listed even though the fourth fails, because every read starts before the
    // first one is applied.
    expect(configuration.reads).toEqual(READ_ORDER);
    expect(URLConstants.contactPageURLLink).toBe('http://api.test/contact');
    // The privacy link and the feature toggles come after the failing document, so they keep their
    // emptied values although their reads succeeded.
    expect(URLConstants.privacyPolicyURLLink).toBe('');
    expect(FeatureToggleConstants.devAccounts).toEqual([]);
    expect(viewModel.loadFailed).toBe(true);
    expect(isOnLoginPage(navigator)).toBe(false);

    configuration.documents.termsandconditionspage = termsandconditionspage;
    // Empties the list in place, so the comparison below covers the retry's reads alone.
    configuration.reads.length = 0;
    viewModel.retry();
    // `retry` returns nothing to await, so the outcome is polled.
    await vi.waitFor(() => expect(isOnLoginPage(navigator)).toBe(true));
    expect(configuration.reads).toEqual(READ_ORDER);
    expect(viewModel.loadFailed).toBe(false);
  });

  it('asks for all seven documents at once, and the first to fail in their order decides, whenever it answers', async () => {
    const dialog = vi.spyOn(AlertDialogComponent, 'showAlertDialog').mockImplementation(() => {});
    const navigator = new Navigator();
    void navigator.push(createElement('div'));
    const held = new HeldRemoteConfiguration();
    const viewModel = new StartupConfigPageViewModel(navigator, held, async () => '1.0.0');
    // Left unawaited on purpose: `main` runs synchronously up to its first await, by which time
    // every document has been requested, and it cannot finish until the test answers.
    const run = viewModel.main();
    expect([...held.asked.keys()]).toEqual(READ_ORDER);

    // Later documents answer first: a minimum version that would block, then an earlier document fails.
    const documents = defaultDocuments();
    // 2.0.0 is above the installed 1.0.0, so applying this document would open the dialog. The
    // failing `contactpage` comes earlier in the order, which is why the dialog must stay closed.
    held.answer('minAppVersion', { ...documents.minAppVersion, minAppVersion: '2.0.0' });
    held.answer('featuretoggle', documents.featuretoggle);
    held.answer('contactpage', new Error('offline'));
    held.answer('helppage', documents.helppage);
    held.answer('ip', documents.ip);
    // Resolves although two documents are still unanswered: the sequence applies `ip` and
    // `helppage`, stops at `contactpage`, and `main` turns the error into `loadFailed`.
    await run;
    expect(viewModel.loadFailed).toBe(true);
    expect(dialog).not.toHaveBeenCalled();
    expect(URLConstants.helpPageURLLink).toBe('http://api.test/help');
    expect(FeatureToggleConstants.devAccounts).toEqual([]);
    // A read that fails after the run has stopped is nobody's concern.
    held.answer('termsandconditionspage', new Error('offline'));
    // A timer turn lets the late rejection run its course, so a read without a handler would
    // surface as an unhandled rejection during this case.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(isOnLoginPage(navigator)).toBe(false);
  });

  // Each row holds the minimum, the installed version and whether sign-in is reached. Only an
  // installed version lower than the minimum blocks, so equal versions pass: 1.9.9 is stopped by
  // 2.0.0, while 2.0.0 is not.
  it.each([
    ['2.0.0', '1.9.9', false],
    ['2.0.0', '2.0.0', true],
    ['2.0.0-beta', '2.0.0', true],
    ['1.4', '1.4.0', true],
    ['1.4.1', '1.4', false],
  ])('with minimum %s and installed %s goes on: %s', async (minimum, installed, goesOn) => {
    const dialog = vi.spyOn(AlertDialogComponent, 'showAlertDialog').mockImplementation(() => {});
    const documents = defaultDocuments();
    documents.minAppVersion.minAppVersion = minimum;
    const { navigator, viewModel } = setUp(documents, installed);
    await viewModel.main();
    expect(isOnLoginPage(navigator)).toBe(goesOn);
    // Being too old is a regular outcome, not a failed run, so no retry is offered even when the
    // dialog blocks the way.
    expect(viewModel.loadFailed).toBe(false);
    if (goesOn) {
      expect(dialog).not.toHaveBeenCalled();
    } else {
      expect(dialog).toHaveBeenCalledWith(
        navigator,
        'Update needed',
        'Please install the new version.',
        [],
        [],
        false,
      );
    }
  });

  // Each row swaps out one whole document, so fields it does not repeat are gone: the third row
  // has a title and content but no minimum. Each of them makes a step throw before the versions
  // are compared.
  it.each([
    ['a minimum with a letter before the numbers', { minAppVersion: { minAppVersion: 'v1.4.0' } }],
    ['a minimum that is not text', { minAppVersion: { minAppVersion: 2 } }],
    ['no minimum at all', { minAppVersion: { title: 'x', content: 'y' } }],
    ['no "devAccounts" array', { featuretoggle: {} }],
    ['an address that is not text', { ip: { apiserver: 42 } }],
  ])('fails with %s and never reaches sign-in', async (_case, replaced) => {
    const dialog = vi.spyOn(AlertDialogComponent, 'showAlertDialog').mockImplementation(() => {});
    const { navigator, viewModel } = setUp({ ...defaultDocuments(), ...replaced });
    await viewModel.main();
    expect(viewModel.loadFailed).toBe(true);
    expect(dialog).not.toHaveBeenCalled();
    expect(isOnLoginPage(navigator)).toBe(false);
  });

  it('fails when the installed version cannot be read as a version', async () => {
    // The minimum, 1.0.0, parses first; the error comes from parsing the installed version, after
    // the constants have been filled.
    const { navigator, viewModel } = setUp(defaultDocuments(), 'dev-build');
    await viewModel.main();
    expect(viewModel.loadFailed).toBe(true);
    expect(isOnLoginPage(navigator)).toBe(false);
  });

  it('turns every "devAccounts" element into text', async () => {
    const documents = defaultDocuments();
    documents.featuretoggle.devAccounts = ['a:b', 12, true, null, { id: 1 }];
    const { viewModel } = setUp(documents);
    await viewModel.main();
    // Strings pass unchanged, objects become JSON, and the number, boolean and null go through
    // `String`, so 12 gives "12" and null gives "null".
    expect(FeatureToggleConstants.devAccounts).toEqual(['a:b', '12', 'true', 'null', '{"id":1}']);
  });

  it('leaves a constant without a value when its field is missing', async () => {
    const documents = defaultDocuments();
    documents.helppage = {};
    const { navigator, viewModel } = setUp(documents);
    await viewModel.main();
    // Undefined, not the empty string set before each case, shows that the missing link was
    // assigned and not skipped. Unlike a missing minimum version, it does not stop the run.
    expect(URLConstants.helpPageURLLink).toBeUndefined();
    expect(isOnLoginPage(navigator)).toBe(true);
  });

  it('runs the sequence once when started twice at the same time', async () => {
    const { configuration, viewModel } = setUp();
    // The first call sets its running flag before it awaits anything, so the second returns at
    // once and the source sees seven reads, not fourteen.
    await Promise.all([viewModel.main(), viewModel.main()]);
    expect(configuration.reads).toEqual(READ_ORDER);
  });
});
