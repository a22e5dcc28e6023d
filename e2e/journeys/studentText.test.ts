/*
 * Takes one question through its life as two signed-in students see it: A posts and edits it, B
 * replies and edits the reply, and a search marks its words. The tests share one running system
 * and two open pages, and they must run in the order written, since each later test works on the
 * question and texts the earlier ones left. Rendering is judged by reading counts and texts of the
 * drawn elements from the page. Because such a read is a single snapshot, a test first polls for a
 * sign that the new content has arrived and then checks the rest.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Detail, Reply } from '../src/detailScreen';
import { type Student, type System, startSystem } from '../src/harness';
import { alertShown, pressAlertButton } from '../src/messageDialog';
import { CreatePost, openTab, reopenTab } from '../src/postingScreens';
import { signIn } from '../src/signIn';
import { POLL, prepareDevice, TagPicker, Timeline } from '../src/timelineScreen';

const TITLE = 'Eigenvalues of a triangular matrix';
/**
 * Markdown source whose counts the tests rely on: two inline formulas and one display formula make
 * three in all, and there are two list items, one bold word and one code block of two lines.
 * Doubled backslashes are string escapes, so the field receives single ones. The blank lines from
 * the join keep the parts separate blocks. Changing a part means changing the expected values
 * below.
 */
const BODY = [
  'Why is $\\det(A - \\lambda I) = \\prod_i (a_{ii} - \\lambda)$ when $A$ is triangular?',
  '$$A = \\begin{pmatrix} 1 & 2 \\\\ 0 & 3 \\end{pmatrix}$$',
  '- expanded along the first column',
  '- got the **diagonal** product',
  '```python\nimport numpy as np\nprint(np.linalg.eigvals(A))\n```',
].join('\n\n');
const EDITED_BODY = 'Solved: the eigenvalues are the diagonal entries $a_{ii}$.\n\n- checked with `numpy`';
/**
 * Holds one formula, and the edited reply appends a second, so the rendered count goes from 1 to
 * 2. The word "Also" appears only after the edit, which lets a test tell the new text from the
 * old.
 */
const REPLY = 'Right: expand along a column and you get $\\frac{1}{\\lambda}$ nowhere.';
const EDITED_REPLY = `${REPLY} Also $\\operatorname{tr} A = \\sum_i a_{ii}$.`;

let system: System;
let a: Student;
let b: Student;

/**
 * Needs the create form to be on screen. It returns only when the picker is gone, so the caller's
 * next click lands on the form and not on the closing picker.
 */
async function chooseTag(page: Page, tagText: string): Promise<void> {
  await CreatePost.selectTag(page).click();
  await TagPicker.cellNamed(page, tagText).click();
  await TagPicker.confirm(page).click();
  await TagPicker.page(page).waitFor({ state: 'detached' });
}

/** What a text area holds, as the renderer drew it. */
function drawn(locator: Locator) {
  // The callback runs in the browser, so it returns plain counts and strings, not elements, which
  // could not cross back. "formulas" counts display formulas too: the posted question gives 3
  // there and 1 under "displayFormulas".
  return locator.evaluate((element) => ({
    formulas: element.querySelectorAll('math').length,
    displayFormulas: element.querySelectorAll('math[display="block"]').length,
    listItems: [...element.querySelectorAll('li')].map((item) => item.textContent),
    code: [...element.querySelectorAll('pre')].map((block) => block.textContent),
    colouredCode: element.querySelectorAll('pre span[class^="hljs-"]').length,
    bold: [...element.querySelectorAll('strong')].map((bold) => bold.textContent),
    marks: [...element.querySelectorAll('mark')].map((mark) => mark.textContent),
  }));
}

/**
 * Must start from a timeline that shows the card. The detail page can be present while its content
 * still loads, so the loading marker has to disappear as well before callers read anything.
 */
async function openCard(page: Page, title: string): Promise<void> {
  await Timeline.cellTitled(page, title).getByTestId('post-cell-title').click();
  await Detail.page(page).waitFor();
  await expect.poll(() => Detail.loading(page).count(), POLL).toBe(0);
}

/**
 * Waiting for the detail to leave the DOM keeps the next step from finding elements of the page
 * that is being closed.
 */
async function leaveDetail(page: Page): Promise<void> {
  await page.goBack();
  await Detail.page(page).waitFor({ state: 'detached' });
}

/** Roles in the page's accessibility tree, as a screen reader gets it. */
async function accessibilityRoles(page: Page): Promise<string[]> {
  // Playwright's CDP sessions exist only for Chromium-based browsers, so this check depends on
  // one.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { role?: { value?: string } }[];
  };
  await cdp.detach();
  // Nodes without a role become an empty string, so the result keeps one entry per node and holds
  // only strings.
  return nodes.map((node) => node.role?.value ?? '');
}

// Both contexts are prepared before anyone signs in, and the two students stay signed in side by
// side for the whole run.
beforeAll(async () => {
  system = await startSystem({ seedDemo: true });
  const [studentA, studentB] = await system.readDemoAccounts();
  a = await system.newStudentPage('A');
  b = await system.newStudentPage('B');
  await prepareDevice(a.context);
  await prepareDevice(b.context);
  await signIn(a.page, studentA, '/');
  await signIn(b.page, studentB, '/');
});

afterAll(async () => {
  // If starting the system failed, the variable is still unset; the optional call avoids a second
  // error on top of the first.
  await system?.close();
});

describe('formatted questions and replies', () => {
  it('A writes a question with formulas, a list and code, previews it, and posts it', async () => {
    await openTab(a.page, 'Post');
    await CreatePost.titleInput(a.page).fill(TITLE);
    const body = CreatePost.bodyInput(a.page);
    // Fills the question with the dollars around its first "$A$" removed. The lone A then sits at
    // the index where the opening dollar was, so selecting from that index to one past it covers
    // exactly this letter, and the button has to rebuild the original text.
    await body.fill(BODY.replace('$A$', 'A'));
    // The formula button puts dollars around the selected word.
    const at = BODY.indexOf('$A$');
    await body.evaluate(
      (field, [start]) => (field as HTMLTextAreaElement).setSelectionRange(start, start + 1),
      [at],
    );
    await CreatePost.formatButton(a.page, 'formula').click();
    await expect.poll(() => body.inputValue(), POLL).toBe(BODY);

    // Preview is a toggle: pressed once it shows the rendering, pressed again it brings the field
    // back, which must still hold the source unchanged.
    await CreatePost.preview(a.page).click();
    expect(await CreatePost.preview(a.page).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(async () => (await drawn(CreatePost.bodyPreview(a.page))).formulas, POLL).toBe(3);
    await CreatePost.preview(a.page).click();
    await expect.poll(() => CreatePost.bodyInput(a.page).inputValue(), POLL).toBe(BODY);

    await chooseTag(a.page, 'Algebra');
    await CreatePost.submit(a.page).click();
    expect((await alertShown(a.page)).header).toBe('Success');
    await pressAlertButton(a.page, 'Dismiss');
  });

  it('B sees it rendered on the card (code one line) and in the detail (code coloured), and the formula reads as mathematics', async () => {
    await reopenTab(b.page, 'Home');
    const card = Timeline.cellTitled(b.page, TITLE).getByTestId('post-cell-body');
    // Three formulas on the card mean that the body has been drawn; the comparison after this can
    // then be made once, without polling.
    await expect.poll(async () => (await drawn(card)).formulas, POLL).toBe(3);
    // Text content drops the markup, so the item written with a bold word reads "got the diagonal
    // product" while the bold word is also listed by itself. Of the two code lines the card keeps
    // the first, followed by an ellipsis.
    expect(await drawn(card)).toMatchObject({
      displayFormulas: 1,
      listItems: ['expanded along the first column', 'got the diagonal product'],
      code: ['import numpy as np …'],
      bold: ['diagonal'],
    });

    await openCard(b.page, TITLE);
    await expect.poll(async () => (await drawn(Detail.body(b.page))).formulas, POLL).toBe(3);
    const detail = await drawn(Detail.body(b.page));
    // The colouring spans add no characters, so the block's text still equals the source, with
    // both lines present.
    expect(detail.code).toEqual(['import numpy as np\nprint(np.linalg.eigvals(A))']);
    expect(detail.colouredCode).toBeGreaterThan(0);
    // The code block scrolls within the card; nothing widens the page.
    expect(await b.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    // The tree covers the whole page. If the timeline card, with its own three formulas, were
    // still exposed behind the detail, the count below would be six instead of three.
    const roles = await accessibilityRoles(b.page);
    // A formula, its matrix and its parts, not a run of characters.
    expect(roles.filter((role) => role === 'MathMLMath')).toHaveLength(3);
    // Other roles and repeats are allowed here. The subscript comes from the indexed matrix entry
    // and the table from the matrix.
    expect(roles).toEqual(
      expect.arrayContaining(['MathMLIdentifier', 'MathMLOperator', 'MathMLSub', 'MathMLTable']),
    );
    await leaveDetail(b.page);
  });

  it('A edits it from the detail; B sees the new text and "edited" on the card and in the detail', async () => {
    await reopenTab(a.page, 'Home');
    await openCard(a.page, TITLE);
    await Detail.editPost(a.page).click();
    await CreatePost.editPage(a.page).waitFor();
    // The edit form has to open with the Markdown source, not with the rendered text.
    expect(await CreatePost.bodyInput(a.page).inputValue()).toBe(BODY);
    await CreatePost.bodyInput(a.page).fill(EDITED_BODY);
    await CreatePost.submit(a.page).click();
    await CreatePost.editPage(a.page).waitFor({ state: 'detached' });
    // The old body had a code block and the new one has none, so an empty list shows that the
    // detail has taken up the edit.
    await expect.poll(async () => (await drawn(Detail.body(a.page))).code, POLL).toEqual([]);
    expect(await Detail.edited(a.page).textContent()).toBe('edited');
    await leaveDetail(a.page);

    await reopenTab(b.page, 'Home');
    const card = Timeline.cellTitled(b.page, TITLE);
    // "Solved" occurs only in the edited body; once it is there, the mark and the formatting can
    // be read directly.
    await expect.poll(() => card.getByTestId('post-cell-body').textContent(), POLL).toContain('Solved');
    expect(await card.getByTestId('post-cell-age-edited').textContent()).toBe('edited');
    expect(await drawn(card.getByTestId('post-cell-body'))).toMatchObject({
      formulas: 1,
      listItems: ['checked with numpy'],
    });
  });

  it('B replies with a formula, previewed first; A sees it rendered', async () => {
    await openCard(b.page, TITLE);
    await Detail.composerInput(b.page).fill(REPLY);
    // The reply is sent straight from the preview, without switching back to the text field.
    await Detail.composerPreview(b.page).click();
    await expect.poll(async () => (await drawn(Detail.composerRendered(b.page))).formulas, POLL).toBe(1);
    await Detail.send(b.page).click();
    await expect.poll(() => Detail.replies(b.page).count(), POLL).toBe(1);
    await leaveDetail(b.page);

    await reopenTab(a.page, 'Home');
    await openCard(a.page, TITLE);
    const reply = Detail.replies(a.page).first();
    await expect.poll(async () => (await drawn(Reply.body(reply))).formulas, POLL).toBe(1);
    // Only meaningful after the reply has rendered: a count does not wait, so on a page still
    // loading it would be zero anyway. A did not write this reply and gets no edit control.
    expect(await Reply.edit(reply).count()).toBe(0);
    await leaveDetail(a.page);
  });

  it('B edits the reply in the composer; A sees the new text and "edited"', async () => {
    await reopenTab(b.page, 'Home');
    await openCard(b.page, TITLE);
    // A locator is looked up again on each use, so this one still finds the reply after the edit
    // has redrawn it.
    const own = Detail.replies(b.page).first();
    await Reply.edit(own).click();
    // Editing loads the reply's source into the composer. Filling before that has happened could
    // let the loaded text overwrite the new one.
    await expect.poll(() => Detail.composerInput(b.page).inputValue(), POLL).toBe(REPLY);
    await Detail.composerInput(b.page).fill(EDITED_REPLY);
    await Detail.send(b.page).click();
    await expect.poll(() => Reply.body(own).textContent(), POLL).toContain('Also');
    expect(await Detail.composerInput(b.page).inputValue()).toBe('');
    await leaveDetail(b.page);

    await reopenTab(a.page, 'Home');
    await openCard(a.page, TITLE);
    const reply = Detail.replies(a.page).first();
    await expect.poll(() => reply.getByTestId('post-detail-reply-edited').textContent(), POLL).toBe('edited');
    expect(await drawn(Reply.body(reply))).toMatchObject({ formulas: 2 });
    await leaveDetail(a.page);
  });

  it('a search marks the words it matched in the title and the text', async () => {
    await reopenTab(b.page, 'Home');
    // The first term is only the start of a word, yet the whole word is marked: "eigenval" marks
    // "Eigenvalues" in the title and "eigenvalues" in the text, whatever the case. The expected
    // body marks come from the edited body, in reading order.
    await Timeline.searchInput(b.page).fill('eigenval diagonal');
    const card = Timeline.cellTitled(b.page, TITLE);
    await expect
      .poll(async () => (await drawn(card.getByTestId('post-cell-title'))).marks, POLL)
      .toEqual(['Eigenvalues']);
    expect((await drawn(card.getByTestId('post-cell-body'))).marks).toEqual(['eigenvalues', 'diagonal']);
  });
});
