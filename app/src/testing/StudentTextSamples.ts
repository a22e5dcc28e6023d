/**
 * Texts students write about mathematics and code, and texts written to break the renderer: what its
 * tests, the journeys and the benchmarks feed it.
 */

/** A dozen formulas of the kind asked about in first-year courses. */
export const TYPICAL_FORMULAS = [
  String.raw`\frac{d}{dx} x^2 = 2x`,
  String.raw`\int_0^1 x^2\,dx = \frac{1}{3}`,
  String.raw`\sum_{k=1}^{n} k = \frac{n(n+1)}{2}`,
  String.raw`\lim_{x \to 0} \frac{\sin x}{x} = 1`,
  String.raw`x = \frac{-b \pm \sqrt{b^2 - 4ac}}{2a}`,
  String.raw`A = \begin{pmatrix} 1 & 2 & 0 \\ 0 & 3 & 1 \\ 4 & 0 & 5 \end{pmatrix}`,
  String.raw`\det(A - \lambda I) = 0`,
  String.raw`e^{i\pi} + 1 = 0`,
  String.raw`\nabla \cdot \mathbf{E} = \frac{\rho}{\varepsilon_0}`,
  String.raw`P(A \mid B) = \frac{P(B \mid A)\,P(A)}{P(B)}`,
  String.raw`\hat{\beta} = (X^\top X)^{-1} X^\top y`,
  String.raw`f(x) = \begin{cases} x^2 & x \ge 0 \\ -x & x < 0 \end{cases}`,
];

/**
 * The samples are real multi-line text: `\n` in these strings is a line break, and `\\` in the
 * last one leaves a single backslash. Their number matters to `formulaQuestionBody`, which takes
 * one for indexes that are multiples of three: with four samples, indexes 0, 3, 6 and 9 pick
 * samples 0, 3, 2 and 1, so each gets its turn. With three samples, those indexes would pick the
 * first every time.
 */
const CODE_SAMPLES = [
  '```python\ndef mean(xs):\n    return sum(xs) / len(xs)\n```',
  '```java\npublic int square(int x) {\n    return x * x;\n}\n```',
  '```sql\nSELECT name, COUNT(*) FROM enrolments GROUP BY name;\n```',
  '```matlab\nA = [1 2; 3 4];\nx = A \\ [5; 6];\n```',
];

/** The body of the `index`th of many formula-heavy questions: inline and display formulas, a list, code. */
export function formulaQuestionBody(index: number): string {
  // Wraps round the twelve formulas, counted from 0: for index 10, `f(0)` is formula 10, `f(3)` is
  // 13 % 12 = 1 and `f(5)` is 15 % 12 = 3. The three offsets stay distinct modulo twelve, so one
  // body doesn't repeat a formula. The index must be a whole number from 0 up, since `%` keeps a
  // minus sign and the lookup would then find nothing.
  const f = (offset: number) => TYPICAL_FORMULAS[(index + offset) % TYPICAL_FORMULAS.length];
  // The dollars just before `${` are literal and open the formula. The subscript has no braces, so
  // TeX takes a single digit for it, which `index % 9` guarantees. The remainders by 12, 9 and 7
  // together make bodies 0 to 251 all different; body 252 equals body 0. Both list lines sit in
  // one part, so the join below puts no blank line between them.
  const parts = [
    `Why is $${f(0)}$ true, and how does it relate to $\\alpha_${index % 9} + \\beta^{${index % 7}}$?`,
    `$$${f(5)}$$`,
    `- first I tried $${f(3)}$\n- then **${index % 2 ? 'substitution' : 'integration by parts'}**`,
  ];
  // Index 9 is a multiple of three and 9 % 4 = 1, so it gets the Java sample; index 10 gets no
  // code. The remainder stays within the array, which is what makes the cast hold.
  if (index % 3 === 0) parts.push(CODE_SAMPLES[index % CODE_SAMPLES.length] as string);
  // The blank line between parts ends each Markdown block, so the display formula, the list and
  // the code fence each start one of their own.
  return parts.join('\n\n');
}

/** Each attack must leave nothing that runs, no address other than a web page or mail, and nothing outside its box. */
export const ATTACK_TEXTS: [string, string][] = [
  ['script element', '<script>window.__attacked = 1</script>'],
  ['image with handler', '<img src=x onerror="window.__attacked=1">'],
  ['script in a link target', '[a](javascript:window.__attacked=1)'],
  ['upper-case scheme', '[a](JAVASCRIPT:window.__attacked=1)'],
  ['scheme with spaces and tabs', '[a]( \tjava\tscript:window.__attacked=1)'],
  ['scheme as entities', '[a](&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;alert(1))'],
  ['scheme as hex entities', '[a](&#x6A;avascript&#x3A;alert(1))'],
  ['scheme with named entity colon', '[a](javascript&colon;alert(1))'],
  ['percent-encoded scheme', '[a](%6A%61vascript:alert(1))'],
  ['vbscript', '[a](vbscript:msgbox(1))'],
  ['data address', '[a](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
  ['autolink with script', '<javascript:window.__attacked=1>'],
  ['reference link', '[a][x]\n\n[x]: javascript:window.__attacked=1'],
  ['link title with quotes', '[a](https://example.org "x\\" onmouseover=\\"window.__attacked=1")'],
  ['protocol-relative', '[a](//evil.example/x)'],
  ['svg handler', '<svg onload="window.__attacked=1">'],
  ['iframe', '<iframe src="javascript:window.__attacked=1"></iframe>'],
  ['style element', '<style>body{display:none}</style>'],
  ['TeX href', '$\\href{javascript:window.__attacked=1}{x}$'],
  ['TeX url', '$\\url{javascript:alert(1)}$'],
  ['TeX htmlClass', '$\\htmlClass{kelbri-evil}{x}$'],
  ['TeX htmlId', '$\\htmlId{evil}{x}$'],
  ['TeX htmlStyle', '$\\htmlStyle{position:fixed;inset:0}{x}$'],
  ['TeX htmlData', '$\\htmlData{foo=bar}{x}$'],
  ['TeX includegraphics', '$\\includegraphics{https://evil.example/x.png}$'],
  ['TeX huge rule', '$\\rule{100000em}{100000em}$'],
  ['TeX huge space', '$\\kern{100000em}\\hspace{100000em}x$'],
  ['TeX color with style', '$\\color{red;position:fixed}{x}$'],
  [
    'TeX macro bomb',
    '$\\def\\a{\\b\\b}\\def\\b{\\c\\c}\\def\\c{\\d\\d}\\def\\d{xxxxxxxx}\\a\\a\\a\\a\\a\\a\\a\\a$',
  ],
  ['TeX text with HTML', '$\\text{<img src=x onerror=alert(1)>}$'],
  ['unbalanced fence', '```js\nalert(1)\n\n<script>window.__attacked=1</script>'],
  ['unbalanced math', '$$\\frac{1}{2}\n\n<img src=x onerror=alert(1)>'],
  ['HTML in code', '```\n</code></pre><script>window.__attacked=1</script>\n```'],
  ['HTML in inline code', '`</code><img src=x onerror=alert(1)>`'],
  ['entities that spell a tag', '&lt;script&gt;window.__attacked=1&lt;/script&gt;'],
  ['10,000 nested brackets', `${'['.repeat(10_000)}x${']'.repeat(10_000)}`],
  ['10,000 nested braces in a formula', `$${'{'.repeat(10_000)}x${'}'.repeat(10_000)}$`],
  ['10,000 nested emphasis', `${'*'.repeat(10_000)}x${'*'.repeat(10_000)}`],
  ['10,000 nested quotes', `${'>'.repeat(10_000)} x`],
  [
    '2,000 nested lists (4 MB of indentation)',
    Array.from({ length: 2000 }, (_, i) => `${' '.repeat(i * 2)}- x`).join('\n'),
  ],
  ['a 100 KB formula', `$${'x+'.repeat(50_000)}1$`],
  ['a formula just under the length limit', `$${'x+'.repeat(1_999)}1$`],
  ['2,500 small formulas', '$x$ '.repeat(2_500)],
  ['1,000 code blocks', '```python\nx = 1\n```\n'.repeat(1_000)],
  ['2,500 emphasised words', '*a* '.repeat(2_500)],
  ['2,500 list lines', '- a\n'.repeat(2_500)],
  ['2,000 line breaks', 'a\n'.repeat(2_000)],
  ['ten formulas of a thousand elements', `$${'x^2+'.repeat(190)}1$\n\n`.repeat(10)],
  ['a 100 KB display formula', `$$${'\\frac{1}{2}+'.repeat(9_000)}$$`],
  ['many dollars', '$'.repeat(50_000)],
  ['many backslash-parens', '\\('.repeat(30_000)],
];
