/*
 * Checks student text rendering, search marking and the shared cache against a browser's DOM, with
 * the real typesetter and highlighter. Most cases render into a detached holder and compare its
 * HTML or query it; the table of hostile texts attaches its holder to the page, because it
 * measures layout. The budget cases take their limits from exported constants, so the expectations
 * follow when a limit changes. The long-text cases at the end spy on the sanitiser and the clock,
 * and those spies are restored after each of them.
 */
import DOMPurify from 'dompurify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ATTACK_TEXTS } from '../../../testing/StudentTextSamples';
import { highlightCode } from './CodeHighlighter';
import { markSearchWords, searchWords } from './SearchHighlight';
import { StudentTextCache } from './StudentTextCache';
import { type DocumentTools, type StudentTextVariant, TEXT_WORK_LIMITS } from './StudentTextDocument';
import { boundStudentText } from './StudentTextParser';
import {
  FIRST_PART_ELEMENTS,
  renderStudentText,
  renderWholeInSteps,
  WHOLE_STEP_BUILD_MS,
} from './StudentTextRenderer';
import { MAX_FORMATTED_LENGTH } from './StudentTextSyntax';
import { typesetTex } from './TexTypesetter';
import './StudentText.css';

const TOOLS: DocumentTools = { typeset: typesetTex, highlight: highlightCode };

/**
 * The holder is never attached to the page, so this helper suits checks on structure and text but
 * not on sizes or positions.
 */
function rendered(text: string, variant: StudentTextVariant = 'full'): HTMLDivElement {
  const holder = document.createElement('div');
  holder.append(renderStudentText(text, variant, TOOLS));
  return holder;
}

/** The elements without what the typesetter puts inside a formula, which the table does not pin down. */
function shape(text: string, variant: StudentTextVariant = 'full'): string {
  const holder = rendered(text, variant);
  for (const math of holder.querySelectorAll('math')) math.replaceChildren('…');
  // Writing the text back as one string removes the highlighter's spans, so an expected HTML
  // string does not depend on how a grammar splits its tokens.
  for (const code of holder.querySelectorAll('pre code')) code.replaceChildren(code.textContent ?? '');
  return holder.innerHTML;
}

/** Every node the sanitiser hands back from now on (the test's spy is restored with the others). */
function recordSanitisedNodes(): Set<Node> {
  // Holds the nodes themselves, not their markup: a clone or a rebuilt node with the same HTML
  // does not count as sanitised.
  const sanitised = new Set<Node>();
  // Bound before the spy replaces the method; calling `DOMPurify.sanitize` inside the mock would
  // call the mock again without end.
  const sanitize = DOMPurify.sanitize.bind(DOMPurify);
  vi.spyOn(DOMPurify, 'sanitize').mockImplementation(((...args: Parameters<typeof DOMPurify.sanitize>) => {
    const clean = sanitize(...args) as unknown as DocumentFragment;
    // The nodes of interest sit one level down, inside the fragment's first child. They are
    // recorded before the caller receives the fragment and can move them elsewhere.
    for (const node of clean.firstChild?.childNodes ?? []) sanitised.add(node);
    return clean;
  }) as typeof DOMPurify.sanitize);
  return sanitised;
}

describe('the renderer builds the small set of elements students write', () => {
  // Each row holds a case name, the typed text and the exact HTML. In the row of 40 brackets the
  // link syntax is given up, yet the address inside still becomes a link, and it ends before the
  // closing parenthesis.
  it.each([
    ['plain words', 'How do I do this?', '<p>How do I do this?</p>'],
    ['emphasis and strong', 'a *b* and **c**', '<p>a <em>b</em> and <strong>c</strong></p>'],
    [
      'inline code keeps its characters',
      'call `f(*x*)`',
      '<p>call <code class="kelbri-text-code-inline">f(*x*)</code></p>',
    ],
    ['a line break as typed', 'one\ntwo', '<p>one<br>two</p>'],
    ['paragraphs', 'one\n\ntwo', '<p>one</p><p>two</p>'],
    ['a heading is a bold line', '# Big', '<p class="kelbri-text-heading"><strong>Big</strong></p>'],
    ['an unordered list', '- a\n- b', '<ul><li>a</li><li>b</li></ul>'],
    ['an ordered list keeps its start', '3. a\n4. b', '<ol start="3"><li>a</li><li>b</li></ol>'],
    ['a block quote', '> said', '<blockquote><p>said</p></blockquote>'],
    [
      'a web link opens outside',
      '[notes](https://example.org/a)',
      '<p><a href="https://example.org/a" target="_blank" rel="noopener noreferrer nofollow">notes</a></p>',
    ],
    [
      'a bare address becomes a link',
      'see https://example.org',
      '<p>see <a href="https://example.org" target="_blank" rel="noopener noreferrer nofollow">https://example.org</a></p>',
    ],
    [
      'a mail link',
      '[me](mailto:a@example.org)',
      '<p><a href="mailto:a@example.org" target="_blank" rel="noopener noreferrer nofollow">me</a></p>',
    ],
    ['raw HTML shows as text', '<b>hi</b>', '<p>&lt;b&gt;hi&lt;/b&gt;</p>'],
    [
      'a picture is only a link',
      '![cat](https://example.org/cat.png)',
      '<p>!<a href="https://example.org/cat.png" target="_blank" rel="noopener noreferrer nofollow">cat</a></p>',
    ],
    ['indented lines are prose, not code', '    indented', '<p>indented</p>'],
    ['a rule line stays text', 'a\n\n---', '<p>a</p><p>---</p>'],
    ['tables are not drawn', '| a |\n|---|', '<p>| a |<br>|---|</p>'],
    [
      'a long run of brackets stays as typed',
      `${'['.repeat(40)}x](https://example.org)`,
      `<p>${'['.repeat(40)}x](<a href="https://example.org" target="_blank" rel="noopener noreferrer nofollow">https://example.org</a>)</p>`,
    ],
    [
      'a long run of stars stays as typed',
      `${'*'.repeat(40)}x${'*'.repeat(40)}`,
      `<p>${'*'.repeat(40)}x${'*'.repeat(40)}</p>`,
    ],
    [
      'lists nest five deep',
      '- a\n  - b\n    - c\n      - d\n        - e',
      '<ul><li>a<ul><li>b<ul><li>c<ul><li>d<ul><li>e</li></ul></li></ul></li></ul></li></ul></li></ul>',
    ],
  ])('%s', (_case, text, html) => {
    // An exact string comparison, so an extra attribute, wrapper or space between blocks fails the
    // case as well as a missing element.
    expect(shape(text)).toBe(html);
  });

  it('fenced code keeps its lines, is named for screen readers, and is coloured in a known language', () => {
    const holder = rendered('```python\ndef f(x):\n    return x  # square\n```');
    const pre = holder.querySelector('pre') as HTMLPreElement;
    // The line break before the closing fence is not part of the code, while the indentation of
    // the second line is.
    expect(pre.textContent).toBe('def f(x):\n    return x  # square');
    expect(pre.getAttribute('aria-label')).toBe('Code, python');
    // `querySelector` takes the first match in document order, which is why this finds `def` and
    // not the later `return`.
    expect(pre.querySelector('.hljs-keyword')?.textContent).toBe('def');
    expect(pre.querySelector('.hljs-comment')?.textContent).toBe('# square');
  });

  // The `c++` and `js` rows go through the aliases registered beside the grammars; the others name
  // a grammar directly.
  it.each([
    ['java', 'public class A {}', 'public'],
    ['c', 'int main(void) { return 0; }', 'int'],
    ['cpp', 'template<class T> T id(T x);', 'template'],
    ['c++', 'auto x = 1;', 'auto'],
    ['js', 'const a = 1;', 'const'],
    ['typescript', 'let a: number = 1;', 'let'],
    ['sql', 'SELECT name FROM students;', 'SELECT'],
    ['r', 'f <- function(x) x', 'function'],
    ['matlab', 'function y = f(x)\nend', 'function'],
  ])('code in %s is coloured', (language, code, keyword) => {
    const holder = rendered(`\`\`\`${language}\n${code}\n\`\`\``);
    // Takes in nested spans too. The check below needs one span whose text is exactly the keyword,
    // so a span covering the keyword and its neighbours would not do.
    const marked = [...holder.querySelectorAll('pre span')].map((span) => span.textContent);
    expect(marked).toContain(keyword);
    // Colouring may add spans but must not change a character, including the line break in the
    // matlab row.
    expect(holder.querySelector('pre')?.textContent).toBe(code);
  });

  it('code in an unknown language, or none, is shown uncoloured', () => {
    // `cobol` has no registered grammar, so the highlighter declines it; the second text names no
    // language at all.
    for (const text of ['```cobol\nMOVE A TO B\n```', '```\nplain\n```']) {
      const pre = rendered(text).querySelector('pre') as HTMLPreElement;
      expect(pre.querySelectorAll('span')).toHaveLength(0);
    }
  });

  it('the card shows one line of each code block', () => {
    const holder = rendered('Look:\n```python\n\nx = 1\ny = 2\n```', 'card');
    // The blank line after the fence is skipped, `x = 1` is the first line with content, and the
    // ellipsis stands for the line left out.
    expect(holder.querySelector('pre')?.textContent).toBe('x = 1 …');
    expect(holder.querySelector('pre')?.classList.contains('kelbri-text-code-line')).toBe(true);
  });
});

describe('formulas', () => {
  // Lists the formulas in document order. A `math` element without a `display` attribute counts as
  // inline.
  const formulas = (text: string) =>
    [...rendered(text).querySelectorAll('math')].map((math) => math.getAttribute('display') ?? 'inline');

  // The rows pin down when a dollar is a delimiter: an opening one has no space after it, a
  // closing one has no space before it and no digit after it. So `$x$5` is no formula, and `$5 and
  // $10 and $x$` gives one. In `$a$b$` the first two dollars pair up and the third is left over. A
  // blank line inside `$$` does not end the formula.
  it.each([
    ['$x^2$', ['inline']],
    ['\\(x^2\\)', ['inline']],
    ['$$x^2$$', ['block']],
    ['\\[x^2\\]', ['block']],
    ['a $x$ and $y$ b', ['inline', 'inline']],
    ['It costs $5 and $10.', []],
    ['$5, $6 and $7', []],
    ['$5 and $10 and $x$', ['inline']],
    ['$a$b$', ['inline']],
    ['$ x$', []],
    ['$x $', []],
    ['$x$5', []],
    ['\\$x\\$', []],
    ['`$x$` is code', []],
    ['$$\n\\begin{pmatrix}\n1 & 2\n\n3 & 4\n\\end{pmatrix}\n$$', ['block']],
    ['- $a$\n- $$b$$', ['inline', 'block']],
    ['*$a$* and **\\(b\\)**', ['inline', 'inline']],
  ])('%s', (text, expected) => {
    expect(formulas(text)).toEqual(expected);
  });

  it('dollars that are not a formula stay in the text as typed', () => {
    expect(rendered('It costs $5 and $10.').textContent).toBe('It costs $5 and $10.');
    // The backslashes are used up as escapes, so the reader sees the dollars without them.
    expect(rendered('\\$x\\$').textContent).toBe('$x$');
  });

  it('a formula keeps its emphasis marks and underscores as TeX, not Markdown', () => {
    const math = rendered('$a_1 * b_2 * c$').querySelector('math') as MathMLElement;
    // `a_1` and `b_2` give one subscript each and `c` has none, hence two. Had Markdown read the
    // text first, the two stars would have become emphasis around `b_2`.
    expect(math.querySelectorAll('msub')).toHaveLength(2);
    expect(rendered('$a_1 * b_2 * c$').querySelector('em')).toBeNull();
  });

  it.each([
    ['$\\frac{1$', '$\\frac{1$'],
    ['$$\\begin{matrix} 1 $$', '$$\\begin{matrix} 1 $$'],
    ['\\(\\notacommand\\)', '\\(\\notacommand\\)'],
    ['$x^^$', '$x^^$'],
    ['It costs $5 and $10. But $\\frac{1$ is broken', '$\\frac{1$'],
  ])('TeX that does not parse, %s, shows its source in the muted style', (text, source) => {
    // In the last row the two prices are ordinary text, so the first muted element found is the
    // broken formula after them.
    const holder = rendered(text);
    const fallback = holder.querySelector('.kelbri-text-math-source');
    expect(fallback?.tagName).toBe('CODE');
    // The source includes its delimiters, so readers see what was typed.
    expect(fallback?.textContent).toBe(source);
    // A failed formula must leave no half-built MathML beside its source.
    expect(holder.querySelector('math')).toBeNull();
  });

  it('a formula is MathML, which the accessibility tree reads as mathematics', () => {
    const math = rendered('$\\frac{a}{b}$').querySelector('math') as MathMLElement;
    // The tag name alone proves little: an element called `math` made with plain `createElement`
    // lands in the HTML namespace and is not laid out as mathematics.
    expect(math.namespaceURI).toBe('http://www.w3.org/1998/Math/MathML');
    expect(math.querySelector('mfrac mi')?.textContent).toBe('a');
  });
});

describe('the attack table', () => {
  it.each(ATTACK_TEXTS)('%s: nothing runs, nothing escapes', async (_case, text) => {
    const frame = document.createElement('div');
    // A fixed width gives the overflow check further down a number to compare with.
    frame.style.width = '300px';
    // Attached to the page because `scrollWidth` and `getBoundingClientRect` report zero for
    // detached elements.
    document.body.append(frame);
    const holder = document.createElement('div');
    holder.className = 'kelbri-text';
    holder.append(renderStudentText(text, 'full', TOOLS));
    frame.append(holder);
    // Handlers such as an image's `onerror` fire asynchronously, so the flag is read after a short
    // wait and not straight after the append.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The `finally` removes the frame even when an expectation throws, so a failed case does not
    // leave its content on the page for the next one.
    try {
      expect((window as { __attacked?: number }).__attacked).toBeUndefined();
      expect(
        holder.querySelector('script, style, img, iframe, object, embed, svg, form, input, link, meta, base'),
      ).toBeNull();
      for (const node of holder.querySelectorAll('*')) {
        for (const attribute of node.attributes) {
          expect(attribute.name).not.toMatch(/^on/i);
          // An `id` or `name` is refused along with the loading attributes, because browsers
          // expose such elements as properties of `window` or `document`, where they can shadow
          // real ones.
          expect(['id', 'name', 'src', 'srcset', 'xlink:href', 'action']).not.toContain(attribute.name);
          // Relative addresses fail here as well: a link has to start with http, https or mailto.
          if (attribute.name === 'href') expect(attribute.value).toMatch(/^(https?:|mailto:)/i);
          if (attribute.name === 'class') expect(attribute.value).not.toMatch(/evil/);
          // Inline styles as such are allowed, but not ones that could lift an element out of the
          // flow and over the surrounding page.
          if (attribute.name === 'style') expect(attribute.value).not.toMatch(/position|inset/);
        }
      }
      for (const anchor of holder.querySelectorAll('a')) {
        expect(anchor.rel).toBe('noopener noreferrer nofollow');
        expect(anchor.target).toBe('_blank');
      }
      // Nothing drawn widens the page or covers what lies around the text.
      expect(frame.scrollWidth).toBeLessThanOrEqual(300);
      // Content sticking out on the left does not add to `scrollWidth` in left-to-right layout, so
      // left edges are compared separately.
      const box = holder.getBoundingClientRect();
      for (const node of holder.querySelectorAll('math, span, pre, p, li')) {
        const rect = node.getBoundingClientRect();
        // Elements without width draw nothing, and their position says nothing about overflow.
        if (rect.width === 0) continue;
        // One pixel of slack absorbs fractional layout positions.
        expect(rect.left).toBeGreaterThanOrEqual(box.left - 1);
      }
    } finally {
      frame.remove();
    }
  });
});

describe('the bounds on the work one text can ask for', () => {
  it('a macro bomb shows as source; formulas past the per-text budget as plain text, those before it typeset', () => {
    const bomb = ATTACK_TEXTS.find(([name]) => name === 'TeX macro bomb')?.[1] as string;
    expect(rendered(bomb).querySelector('math')).toBeNull();
    // The whole text is one formula, so its fallback holds the text unchanged, delimiters
    // included.
    expect(rendered(bomb).querySelector('.kelbri-text-math-source')?.textContent).toBe(bomb);
    const many = rendered('$\\frac{a}{b}$ '.repeat(1_000));
    const typeset = many.querySelectorAll('math').length;
    expect(typeset).toBeGreaterThan(0);
    expect(typeset).toBeLessThanOrEqual(TEXT_WORK_LIMITS.formulas);
    // Shows that the budget really cut in: with 1,000 formulas asked for, some must be left over
    // for the checks below to mean anything.
    expect(typeset).toBeLessThan(1_000);
    expect(many.querySelectorAll('math *').length).toBeLessThanOrEqual(TEXT_WORK_LIMITS.mathElements);
    // The muted style is kept for TeX that fails to parse; formulas over budget are ordinary text.
    expect(many.querySelectorAll('.kelbri-text-math-source')).toHaveLength(0);
    // Typeset formulas no longer contain their dollar source, so the sources left must make up the
    // difference: with 200 typeset, 800 would remain.
    expect(many.textContent?.match(/\$\\frac\{a\}\{b\}\$/g)).toHaveLength(1_000 - typeset);
  });

  it('code blocks past the budget join one plain block as typed; those before it stay blocks, the first coloured', () => {
    const block = (index: number) => `\`\`\`python\nx = ${index}\n\`\`\``;
    // Fifty more than the limit, so the size of the leftover is known whatever the limit is.
    const count = TEXT_WORK_LIMITS.codeBlocks + 50;
    const holder = rendered(Array.from({ length: count }, (_, index) => block(index)).join('\n'));
    const blocks = holder.querySelectorAll('pre');
    expect(blocks).toHaveLength(TEXT_WORK_LIMITS.codeBlocks);
    // Colouring has its own limit, counted here by the blocks that contain a span.
    expect(holder.querySelectorAll('pre:has(span)')).toHaveLength(TEXT_WORK_LIMITS.highlightedBlocks);
    // Blocks are numbered from zero, so the last one built carries the limit minus one. This shows
    // that the earliest blocks are kept, in order.
    expect(blocks[blocks.length - 1]?.textContent).toBe(`x = ${TEXT_WORK_LIMITS.codeBlocks - 1}`);
    const asTyped = holder.querySelectorAll('.kelbri-text-plain');
    expect(asTyped).toHaveLength(1);
    const rest = Array.from({ length: 50 }, (_, index) => block(TEXT_WORK_LIMITS.codeBlocks + index));
    // The leftover keeps its fences and line breaks, and no block is lost or repeated at the
    // boundary.
    expect(asTyped[0]?.textContent).toBe(rest.join('\n'));
  });

  it('past the element budget a text adds no elements: a paragraph keeps its words, later blocks show as typed', () => {
    const words = rendered('*a* '.repeat(2_500));
    expect(words.querySelectorAll('*').length).toBeLessThanOrEqual(TEXT_WORK_LIMITS.elements);
    // Each word has a single `a` whether it became an element or stayed as `*a*`, so the count
    // proves that no word went missing.
    expect(words.textContent?.match(/a/g)).toHaveLength(2_500);
    // Every repetition asks for two links, 1,100 in total, mixing the written form with the bare
    // address.
    const links = rendered('[n](https://e.org/n) https://e.org '.repeat(550));
    expect(links.querySelectorAll('*').length).toBeLessThanOrEqual(TEXT_WORK_LIMITS.elements);
    // The last repetition is past the budget and shows its Markdown unchanged; `trimEnd` drops the
    // space that `repeat` leaves behind.
    expect(links.textContent?.trimEnd().endsWith('[n](https://e.org/n) https://e.org')).toBe(true);
    const lines = Array.from({ length: 1_500 }, (_, index) => `- item ${index}`);
    const list = rendered(lines.join('\n'));
    // The budget's elements, and the one paragraph holding the rest as typed.
    expect(list.querySelectorAll('*').length).toBeLessThanOrEqual(TEXT_WORK_LIMITS.elements + 1);
    // The number of items built tells where formatting stopped. The plain block must then begin
    // with exactly the next line, so the split falls between two items.
    const built = list.querySelectorAll('li').length;
    expect(built).toBeGreaterThan(100);
    const asTyped = list.lastElementChild as HTMLElement;
    expect(asTyped.className).toBe('kelbri-text-plain');
    expect(asTyped.textContent).toBe(lines.slice(built).join('\n'));
  });

  it('a text past the formatted length keeps the rest as typed, and a long text reads the same in pieces', () => {
    const paragraph = 'A **bold** word and $x^2$ in a sentence that goes on for a while.';
    const long = Array.from({ length: 400 }, (_, index) => `${index}. ${paragraph}`).join('\n\n');
    // A precondition: if the limit grew past this text, there would be no leftover to examine.
    expect(long.length).toBeGreaterThan(MAX_FORMATTED_LENGTH);
    const holder = rendered(long);
    // 399 is the number of the last paragraph, so finding it shows the end of the text was not cut
    // off.
    expect(holder.textContent?.replace(/\s/g, '')).toContain('399.');
    const asTyped = holder.lastElementChild as HTMLElement;
    expect(asTyped.className).toBe('kelbri-text-plain');
    expect(long.endsWith(asTyped.textContent ?? '')).toBe(true);
    // A text as long as the server stores is formatted in full, whichever piece each paragraph fell in.
    const within = long.slice(0, 10_000);
    // Splitting on the marker gives one more part than there are markers. A marker cut in half at
    // 10,000 characters is not counted, and it makes no `strong` either.
    expect(rendered(within).querySelectorAll('strong')).toHaveLength(within.split('**bold**').length - 1);
  });
});

describe('search words', () => {
  // `revalue` stays unmarked because a match must start at the beginning of a word. `x.*` is
  // reduced to the word `x` before a pattern is built, so its punctuation has no effect as a
  // regular expression.
  it.each([
    ['eigen', 'The eigenvalues of A', 'The <mark class="kelbri-search-match">eigenvalues</mark> of A'],
    [
      'EIGEN value',
      'eigen value, revalue',
      '<mark class="kelbri-search-match">eigen</mark> <mark class="kelbri-search-match">value</mark>, revalue',
    ],
    [
      'x.*',
      'x.* matches x only',
      '<mark class="kelbri-search-match">x</mark>.* matches <mark class="kelbri-search-match">x</mark> only',
    ],
    ['', 'nothing marked', 'nothing marked'],
  ])('%s in %s', (search, text, html) => {
    const holder = document.createElement('p');
    holder.textContent = text;
    markSearchWords(holder, searchWords(search));
    expect(holder.innerHTML).toBe(html);
  });

  it('leaves formulas and code unmarked', () => {
    const holder = rendered('value `value` $value$');
    markSearchWords(holder, ['value']);
    // The word occurs three times, as prose, as inline code and in a formula, and the prose one
    // gets the mark.
    expect(holder.querySelectorAll('mark')).toHaveLength(1);
  });
});

describe('the shared cache', () => {
  it('renders texts ahead when asked, so that they are ready without loading', async () => {
    const cache = new StudentTextCache();
    const texts = ['ahead $a^2$', 'ahead **b**', 'ahead\n```sql\nSELECT 1;\n```'];
    cache.prepare(texts, 'card');
    // `prepare` is not awaited, so readiness is seen by polling: `peek` answers null until a text
    // has been rendered.
    await expect.poll(() => texts.every((text) => cache.peek(text, 'card') !== null)).toBe(true);
    const holder = document.createElement('div');
    // Appending a fragment moves its children out, so a clone is used; otherwise the cached copy
    // would be left empty.
    holder.append((cache.peek(texts[0] as string, 'card') as DocumentFragment).cloneNode(true));
    expect(holder.querySelector('math')).not.toBeNull();
  });

  it('loads the parts a text needs, then answers the same text at once', async () => {
    const cache = new StudentTextCache();
    const text = 'Solve $x^2 = 4$ with\n```python\nx = 2\n```';
    expect(cache.peek('plain words', 'full')?.textContent).toBe('plain words');
    // Unlike the plain words above, this text has a formula and a code block, so a fresh cache
    // cannot answer until `load` has run.
    expect(cache.peek(text, 'full')).toBeNull();
    const first = await cache.load(text, 'full');
    // The very same fragment comes back, not a second rendering of the text.
    expect(cache.peek(text, 'full')).toBe(first);
    const holder = document.createElement('div');
    holder.append(first.cloneNode(true));
    expect(holder.querySelector('math')).not.toBeNull();
    expect(holder.querySelector('pre .hljs-variable, pre span')).not.toBeNull();
  });

  describe('a long text', () => {
    // Six hundred bold words ask for 600 elements, more than the first part may hold, so the text
    // has to be completed later.
    const words = Array.from({ length: 600 }, (_, index) => `**w${index}**`);
    // Placed at the end, so that the part formatted later has something to remove too.
    const attackAtTheEnd = '\n\n<img src=x onerror="window.ranScript=1"> [x](javascript:alert(1))';
    const longText = `${words.join(' ')}${attackAtTheEnd}`;

    afterEach(() => {
      // Without this, the recording sanitiser and the stepped clock would carry over into later
      // cases.
      vi.restoreAllMocks();
    });

    function holding(fragment: DocumentFragment): HTMLDivElement {
      const holder = document.createElement('div');
      holder.append(fragment.cloneNode(true));
      return holder;
    }

    it('shows its first part at once and its whole after idle, every word in both', async () => {
      const cache = new StudentTextCache();
      const first = holding(await cache.load(longText, 'full'));
      expect(first.querySelectorAll('strong').length).toBeLessThanOrEqual(FIRST_PART_ELEMENTS);
      // Start, middle and end of the text: the first part limits the elements, not the words.
      for (const index of [0, 299, 599]) expect(first.textContent).toContain(`w${index}`);
      const whole = await cache.completion(longText, 'full');
      expect(whole).toBeDefined();
      const complete = holding(whole as DocumentFragment);
      expect(complete.querySelectorAll('strong')).toHaveLength(600);
      expect(complete.textContent).toContain('w599');
      // The finished version replaces the first part in the cache, after which there is nothing
      // left to complete.
      expect(cache.peek(longText, 'full')).toBe(whole);
      expect(cache.completion(longText, 'full')).toBeUndefined();
    });

    it('made in steps, a text of many pieces comes out as one pass makes it, every step sanitised', () => {
      const paragraph = (index: number) =>
        `Paragraph ${index}: **bold**, \`code\` and a [link](https://example.org/${index}), typed out at length.`;
      const text = `${Array.from({ length: 80 }, (_, index) => paragraph(index)).join('\n\n')}${attackAtTheEnd}`;
      // Rendered before the spies are installed, so its nodes do not enter the recorded set and it
      // runs on the real clock.
      const inOnePass = rendered(text).innerHTML;
      const sanitised = recordSanitisedNodes();
      // Each reading of the clock moves it past a step's time, so each step builds one piece.
      let now = 0;
      vi.spyOn(performance, 'now').mockImplementation(() => {
        now += WHOLE_STEP_BUILD_MS + 1;
        return now;
      });
      const step = renderWholeInSteps(text, 'full', TOOLS);
      let whole: DocumentFragment | null = null;
      let steps = 0;
      // `step` returns null while pieces remain and the finished fragment at the end, so the last
      // call counts as a step too.
      while (!whole) {
        whole = step();
        steps++;
      }
      expect(steps).toBe(boundStudentText(text).pieces.length);
      // Guards the comparison: with a single piece, building in steps and in one pass would be the
      // same thing.
      expect(steps).toBeGreaterThan(3);
      // Has to come before the append below, which moves the children out and would leave this
      // loop nothing to check.
      for (const node of whole.childNodes) expect(sanitised.has(node)).toBe(true);
      const holder = document.createElement('div');
      holder.append(whole);
      expect(holder.innerHTML).toBe(inOnePass);
      expect(holder.querySelector('img')).toBeNull();
    });

    it('a short text is whole at once, with nothing left to complete', async () => {
      const cache = new StudentTextCache();
      await cache.load('**short**', 'full');
      expect(cache.completion('**short**', 'full')).toBeUndefined();
    });

    it('no part is handed out that has not come out of the sanitiser', async () => {
      const sanitised = recordSanitisedNodes();
      const cache = new StudentTextCache();
      const first = await cache.load(longText, 'full');
      // Copied into an array because `childNodes` is a live list that would change if the
      // fragment's nodes were moved.
      const firstNodes = [...first.childNodes];
      const whole = (await cache.completion(longText, 'full')) as DocumentFragment;
      for (const node of [...firstNodes, ...whole.childNodes]) expect(sanitised.has(node)).toBe(true);
      for (const part of [first, whole]) {
        const holder = holding(part);
        expect(holder.querySelector('img')).toBeNull();
        expect(holder.querySelector('a[href^="javascript"]')).toBeNull();
      }
    });
  });
});
