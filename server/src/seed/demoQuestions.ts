/**
 * The demo timeline's questions beyond the few written out in `demo.ts`: made from templates, the same on
 * every seed, so that a fresh server shows what a term of tutoring looks like: formulas, code, lists and
 * replies across the tags. Pure data: the benchmarks render these texts too. No word starts with "or", so
 * a search for "' OR 1=1 --" still finds nothing in the demo data.
 */

/** Indexes into the demo students: 0 Alex, 1 Maria, 2 Sam. */
export interface DemoQuestion {
  /**
   * Replies and likes point to students with the same numbers; generated questions use 0 to 2.
   */
  author: number;
  tags: string[];
  title: string;
  body: string;
  /**
   * Each pair is the replying student's index, then the reply text.
   */
  replies: [number, string][];
  /**
   * Indexes of the students who like the question; the generator never puts the author among them.
   */
  likes: number[];
}

/** With the questions written out in `demo.ts`, the demo timeline holds 200. */
export const GENERATED_DEMO_QUESTION_COUNT = 195;

/**
 * The numbers a template gets for one round through the list. variantOf derives them from the
 * round number alone, without randomness, which keeps the questions the same on every seed.
 */
interface Variant {
  /** The nth question made from the template: it picks the numbers. */
  n: number;
  /** Small numbers that differ between questions of one template. */
  a: number;
  /**
   * From 1 to 5, never zero, so templates can divide by it or use it as a coefficient.
   */
  b: number;
  /**
   * From 1 to 6, never zero either, so b * c is positive wherever a template needs its square
   * root.
   */
  c: number;
}

/**
 * Fixed tags plus a function that writes the texts for one Variant. The replies are bare texts
 * here; generatedDemoQuestions decides who posts them and whether the question keeps them.
 */
interface Template {
  tags: string[];
  make(v: Variant): { title: string; body: string; replies: string[] };
}

/**
 * The order matters: a question's author, likes and answered state follow from its index, so
 * inserting a template shifts them for those after it. Texts with much LaTeX use String.raw, which
 * keeps backslashes but still fills in the numbers; in a plain template the start of \frac would
 * become a form feed.
 */
const TEMPLATES: Template[] = [
  {
    tags: ['Calculus'],
    // The question multiplies the two derivatives, and the first reply gives the product rule's
    // two terms. The check at pi/(2b) works because cos(b * pi/(2b)) is cos(pi/2) = 0: with b = 4
    // the point is pi/8.
    make: ({ a, b }) => ({
      title: `How do I differentiate x^${a} sin(${b}x)?`,
      body: String.raw`I know the product rule, but I keep losing a term. For $f(x) = x^{${a}} \sin(${b}x)$ I get
$$f'(x) = ${a}x^{${a - 1}} \cos(${b}x)$$
which the answer sheet says is wrong. What am I missing?`,
      replies: [
        String.raw`Both factors change, so you need both terms: $(uv)' = u'v + uv'$. Here
$$f'(x) = ${a}x^{${a - 1}}\sin(${b}x) + ${b}x^{${a}}\cos(${b}x)$$`,
        String.raw`Check it by plugging in $x = \frac{\pi}{${b * 2}}$: the second term vanishes there.`,
      ],
    }),
  },
  {
    tags: ['Calculus'],
    // The antiderivative divides by b and by b * b, so b must not be zero. With b = 4 the
    // denominators are 4 and 16.
    make: ({ a, b }) => ({
      title: `Integration by parts with x e^${b}x up to ${a}: which part is u?`,
      body: String.raw`I need $\int_0^{${a}} x e^{${b}x}\,dx$. I tried

1. $u = e^{${b}x}$, $dv = x\,dx$
2. then the new integral got *harder*

Is there a rule for choosing $u$?`,
      replies: [
        String.raw`Pick the factor that gets simpler when differentiated: $u = x$, $dv = e^{${b}x}dx$. Then
$$\int x e^{${b}x}\,dx = \frac{x e^{${b}x}}{${b}} - \frac{e^{${b}x}}{${b * b}} + C$$`,
      ],
    }),
  },
  {
    tags: ['Calculus'],
    // The limit is a/b, 2/1 in the first round. The first reply multiplies by a/b and divides by
    // ax, so the sine's argument matches its denominator; both numbers must stay in step across
    // question and replies.
    make: ({ a, b }) => ({
      title: `Limit of sin(${a}x)/(${b}x) as x goes to 0`,
      body: String.raw`Why is $\lim_{x \to 0} \frac{\sin(${a}x)}{${b}x} = \frac{${a}}{${b}}$? Plugging in gives $\frac{0}{0}$, and I thought that meant the limit does not exist.`,
      replies: [
        String.raw`$\frac{0}{0}$ only means you have to look closer. Write it as $\frac{${a}}{${b}} \cdot \frac{\sin(${a}x)}{${a}x}$ and use $\lim_{t \to 0} \frac{\sin t}{t} = 1$.`,
        String.raw`L'Hôpital works too: differentiate top and bottom to get $\frac{${a}\cos(${a}x)}{${b}}$.`,
      ],
    }),
  },
  {
    tags: ['Algebra'],
    // With equal diagonal entries the characteristic equation is (a - λ)^2 = b * c, so the
    // eigenvalues are a plus or minus the root of b * c. Both factors are at least 1, which keeps
    // the root real: a = 2, b = 1, c = 3 gives 2 ± √3.
    make: ({ a, b, c }) => ({
      title: `Eigenvalues of a 2x2 matrix with ${a} on the diagonal`,
      body: String.raw`For
$$A = \begin{pmatrix} ${a} & ${b} \\ ${c} & ${a} \end{pmatrix}$$
I set up $\det(A - \lambda I) = 0$ and got $(${a} - \lambda)^2 - ${b * c} = 0$. Is that right, and how do I get the eigenvectors from here?`,
      replies: [
        String.raw`Yes. So $\lambda = ${a} \pm \sqrt{${b * c}}$. For each one, solve $(A - \lambda I)\mathbf{v} = \mathbf{0}$; one row is enough since the other is a multiple of it.`,
      ],
    }),
  },
  {
    tags: ['Algebra'],
    // The equation is built backwards from the roots -a and -b, so it always factors over whole
    // numbers. The discriminant equals (a - b)^2 and cannot be negative: a = 2, b = 1 gives x^2 +
    // 3x + 2 and 9 - 8 = 1.
    make: ({ a, b }) => ({
      title: `When does x^2 + ${a + b}x + ${a * b} = 0 have two real roots?`,
      body: String.raw`Using the quadratic formula
$$x = \frac{-b \pm \sqrt{b^2 - 4ac}}{2a}$$
I get $x = -${a}$ and $x = -${b}$. Could I have seen that without the formula?`,
      replies: [
        `Look for two numbers that multiply to ${a * b} and add up to ${a + b}: then $x^2 + ${a + b}x + ${a * b} = (x + ${a})(x + ${b})$.`,
        String.raw`And the discriminant $b^2 - 4ac = ${(a + b) ** 2 - 4 * a * b}$ tells you how many real roots there are before you start.`,
      ],
    }),
  },
  {
    tags: ['Algebra'],
    // The right-hand sides are computed from the solution x = a, y = b, z = c, so the reply's
    // answer holds for every variant. For 2, 1, 3 they are 6, 6 and 1. Changing a coefficient in
    // the text means changing the matching expression too.
    make: ({ a, b, c }) => ({
      title: `Solving three linear equations by elimination (x + y + z = ${a + b + c})`,
      body: String.raw`My system is
$$\begin{aligned} x + y + z &= ${a + b + c} \\ 2x - y + z &= ${2 * a - b + c} \\ x + 2y - z &= ${a + 2 * b - c} \end{aligned}$$
Steps so far:

- subtracted twice the first row from the second
- subtracted the first row from the third

Now I have two equations in $y$ and $z$. Is there a neater way?`,
      replies: [
        `Keep going: eliminate $y$ next and back-substitute. You should get $x = ${a}$, $y = ${b}$, $z = ${c}$.`,
      ],
    }),
  },
  {
    tags: ['Statistics', 'Python'],
    // The probability is made by writing a after "0.", which works because a is a single digit
    // from 2 to 8. The trials exceed b by a + 4, so n - k stays positive: the first round asks for
    // 1 success in 7 trials. Code fences are inserted as quoted strings, since a bare backtick
    // would end the template and String.raw would keep the backslash of an escaped one.
    make: ({ a, b }) => ({
      title: `Binomial probability of exactly ${b} successes in ${a + b + 4} trials`,
      body: String.raw`With $p = 0.${a}$, I want $P(X = ${b})$ for $X \sim \mathrm{Bin}(${a + b + 4}, 0.${a})$:
$$P(X = k) = \binom{n}{k} p^k (1 - p)^{n - k}$$
My code gives a different answer from the table:

${'```'}python
from math import comb
n, k, p = ${a + b + 4}, ${b}, 0.${a}
print(comb(n, k) * p**k * (1 - p)**n)
${'```'}`,
      replies: [
        String.raw`The last exponent should be $n - k$, not $n$: ${'`'}(1 - p)**(n - k)${'`'}.`,
        `scipy has it too: \`scipy.stats.binom.pmf(${b}, ${a + b + 4}, 0.${a})\`.`,
      ],
    }),
  },
  {
    tags: ['Statistics'],
    // The sample size is 20 to 80, and the reply's t subscript is one less, the degrees of
    // freedom: 19 for 20 students. The R snippet repeats the mean, deviation and size of the text.
    make: ({ a, b }) => ({
      title: `95% confidence interval for a mean with ${a * 10} students`,
      body: String.raw`Sample mean $\bar{x} = ${60 + b}$, standard deviation $s = ${a + 3}$, $n = ${a * 10}$. Is the interval
$$\bar{x} \pm 1.96 \frac{s}{\sqrt{n}}$$
right, and should I use $t$ instead of $1.96$? In R I tried:

${'```'}r
x <- rnorm(${a * 10}, mean = ${60 + b}, sd = ${a + 3})
t.test(x)$conf.int
${'```'}`,
      replies: [
        String.raw`With $s$ estimated from the sample, $t_{${a * 10 - 1}}$ is the right one; for $n = ${a * 10}$ it is close to $1.96$ anyway.`,
      ],
    }),
  },
  {
    tags: ['physics', 'Calculus'],
    // The angle runs from 20 to 40 degrees, below the 45 that the second reply names as the best,
    // and the speed from 12 to 18 m/s.
    make: ({ a, b }) => ({
      title: `Range of a projectile launched at ${15 + b * 5} degrees and ${10 + a} m/s`,
      body: String.raw`A ball leaves the ground at $v_0 = ${10 + a}\,\mathrm{m/s}$ and $\theta = ${15 + b * 5}^\circ$. The book uses
$$R = \frac{v_0^2 \sin 2\theta}{g}$$
Where does the $\sin 2\theta$ come from?`,
      replies: [
        String.raw`Time of flight is $t = \frac{2 v_0 \sin\theta}{g}$ and the horizontal speed is $v_0\cos\theta$; multiply them and use $2\sin\theta\cos\theta = \sin 2\theta$.`,
        'It also shows why 45 degrees gives the longest range on flat ground.',
      ],
    }),
  },
  {
    tags: ['physics'],
    // The reply turns centimetres into metres by writing a after "0.0", which is right only while
    // a is one digit. In the first round, 100 N/m and 2 cm give 0.5 * 100 * 0.02^2 = 0.02 J. In
    // the body, the dollar sign before the placeholder is a literal one that opens the formula.
    make: ({ a, b }) => ({
      title: `Energy stored in a spring compressed by ${a} cm`,
      body: String.raw`Spring constant $k = ${b * 100}\,\mathrm{N/m}$, compressed by $${a}\,\mathrm{cm}$. I used $E = kx$ and got the wrong units. Which is it?

> the energy stored is the area under the force curve

is what my notes say.`,
      replies: [
        String.raw`The area under $F = kx$ from $0$ to $x$ is a triangle: $E = \frac{1}{2}kx^2 = \frac{1}{2} \cdot ${b * 100} \cdot (0.0${a})^2\,\mathrm{J}$. Remember to turn cm into m.`,
      ],
    }),
  },
  {
    tags: ['Electronics', 'physics'],
    // Here a and b are the digits before and after the decimal point of the resistance. The first
    // round has 2.1 kΩ and 10 µF, so RC is 21 ms. The reply's 4.6 is ln 100, rounded, and does not
    // depend on the variant.
    make: ({ a, b }) => ({
      title: `Time constant of an RC circuit with ${a}.${b} kΩ and ${b * 10} µF`,
      body: String.raw`The capacitor charges as
$$V(t) = V_0 \left(1 - e^{-t/RC}\right)$$
How long until it reaches 99% of $V_0$? I get $t = RC \ln 100$ but that seems too long.`,
      replies: [
        String.raw`That is right: about $4.6\,\tau$ with $\tau = RC = ${a}.${b}\,\mathrm{k\Omega} \times ${b * 10}\,\mu\mathrm{F}$. Five time constants is the usual rule of thumb.`,
      ],
    }),
  },
  {
    tags: ['Electronics'],
    // A supply of 2a + b is always more than twice the wanted output, so a divider can reach it.
    // The first round asks for 2 V from 5 V, which makes R2 two thirds of R1.
    make: ({ a, b }) => ({
      title: `Voltage divider: ${a} V from a ${a * 2 + b} V supply`,
      body: String.raw`I want $V_{out} = ${a}\,\mathrm{V}$ from $V_{in} = ${a * 2 + b}\,\mathrm{V}$ using
$$V_{out} = V_{in} \frac{R_2}{R_1 + R_2}$$
Which resistor values should I pick, and does the load matter?`,
      replies: [
        'Pick the ratio first, then scale both so the current is small but the load resistance is at least ten times $R_2$.',
        'If the load draws real current, use a regulator instead: a divider sags under load.',
      ],
    }),
  },
  {
    tags: ['Chemistry'],
    // The title names acetate first, so a belongs on top in the logarithm. A ratio of 2:1 gives
    // 4.76 + 0.30, about 5.06; a ratio below 1, such as 3:4, gives a pH below 4.76.
    make: ({ a, b }) => ({
      title: `pH of a buffer with ${a}:${b} acetate to acetic acid`,
      body: String.raw`Using Henderson–Hasselbalch,
$$\mathrm{pH} = \mathrm{p}K_a + \log_{10}\frac{[\mathrm{A^-}]}{[\mathrm{HA}]}$$
with $\mathrm{p}K_a = 4.76$ and a ratio of $${a}:${b}$. Do I put moles in the ratio, not concentrations?`,
      replies: [
        'Either: both are in the same volume, so the volume cancels.',
        String.raw`So $\mathrm{pH} = 4.76 + \log_{10}\frac{${a}}{${b}}$.`,
      ],
    }),
  },
  {
    tags: ['Chemistry'],
    // An alkane with a carbons has 2a + 2 hydrogens, hence a CO2 and a + 1 H2O. The subscripts sit
    // in braces because the hydrogen count can have two digits. The reply's last sentence appears
    // only when b is above 2; otherwise trim removes the space left before it.
    make: ({ a, b }) => ({
      title: `Balancing the combustion of C${a}H${2 * a + 2}`,
      body: String.raw`I am stuck balancing
$$\mathrm{C_{${a}}H_{${2 * a + 2}}} + \mathrm{O_2} \rightarrow \mathrm{CO_2} + \mathrm{H_2O}$$
My steps:

1. carbon first: $${a}\,\mathrm{CO_2}$
2. hydrogen next: $${a + 1}\,\mathrm{H_2O}$
3. oxygen last, and here I get a fraction

Is a fraction allowed?`,
      replies: [
        `A fraction is fine while you work; double everything at the end so every coefficient is whole. ${b > 2 ? 'Check the oxygen count on both sides once more.' : ''}`.trim(),
      ],
    }),
  },
  {
    tags: ['Biology', 'Statistics'],
    // The percentage is 4a, and padStart keeps two decimals: a = 2 gives 8%, written 0.08, where
    // the bare digit would read 0.8. For that value q is about 0.283 and the carriers 2pq about
    // 0.41.
    make: ({ a }) => ({
      title: `Hardy–Weinberg with ${a * 4}% showing the recessive trait`,
      body: String.raw`If $q^2 = 0.${String(a * 4).padStart(2, '0')}$, then $q = \sqrt{0.${String(a * 4).padStart(2, '0')}}$ and
$$p^2 + 2pq + q^2 = 1$$
How many of the population are carriers?`,
      replies: [String.raw`Carriers are the $2pq$ term: work out $q$, then $p = 1 - q$, then $2pq$.`],
    }),
  },
  {
    tags: ['Programming', 'Python'],
    // These are plain templates, so the LaTeX backslash in the reply is doubled; a single one
    // before "varphi" would be read as a vertical tab. The input runs from 32 to 38.
    make: ({ a }) => ({
      title: `Why is my recursive Fibonacci so slow for n = ${30 + a}?`,
      body: `It takes ages for n = ${30 + a}:

${'```'}python
def fib(n):
    if n < 2:
        return n
    return fib(n - 1) + fib(n - 2)

print(fib(${30 + a}))
${'```'}

Is recursion just slow in Python?`,
      replies: [
        `It calls itself about $\\varphi^n$ times, recomputing the same values. Remember them:

${'```'}python
from functools import lru_cache

@lru_cache(maxsize=None)
def fib(n):
    return n if n < 2 else fib(n - 1) + fib(n - 2)
${'```'}`,
      ],
    }),
  },
  {
    tags: ['Programming', 'JavaScript'],
    // The list of ids is built to hold exactly a entries, "1, 2" for a = 2, so it agrees with the
    // title. The backticks and the dollar sign of the inner fetch address are escaped so that they
    // show up in the JavaScript sample instead of being evaluated here.
    make: ({ a }) => ({
      title: `await inside forEach does not wait (${a} requests)`,
      body: `I fetch ${a} pages and log "done", but "done" shows first:

${'```'}javascript
const ids = [${Array.from({ length: a }, (_, i) => i + 1).join(', ')}];
ids.forEach(async (id) => {
  const page = await fetch(\`/api/pages/\${id}\`);
  console.log(id, page.status);
});
console.log('done');
${'```'}`,
      replies: [
        '`forEach` ignores the promises your callback returns. Use `for (const id of ids) { await … }` to go one by one, or `await Promise.all(ids.map(…))` to go side by side.',
      ],
    }),
  },
  {
    tags: ['Databases'],
    // The threshold, 10 to 40, appears in the title, the failing query and the corrected HAVING
    // clause, and must be the same in all three.
    make: ({ a }) => ({
      title: `Courses with more than ${a * 5} students: WHERE and HAVING, which one?`,
      body: `This fails with "aggregate functions are not allowed in WHERE":

${'```'}sql
SELECT course_id, COUNT(*) AS students
FROM enrolments
WHERE COUNT(*) > ${a * 5}
GROUP BY course_id;
${'```'}`,
      replies: [
        `WHERE filters rows before grouping; HAVING filters groups. Move the condition: \`GROUP BY course_id HAVING COUNT(*) > ${a * 5}\`.`,
        'Keep plain row conditions (like a term) in WHERE, so fewer rows get grouped.',
      ],
    }),
  },
  {
    tags: ['Machine learning', 'Python'],
    // The rate is a single digit after "0.", and the reply puts a zero before that digit to
    // suggest a tenth of it: 0.2 becomes 0.02. The Python gradient has no factor 2 because the
    // 1/(2m) in the cost cancels it.
    make: ({ a, b }) => ({
      title: `Gradient descent diverges with learning rate 0.${a}`,
      body: String.raw`My update is $\theta \leftarrow \theta - \eta \nabla J(\theta)$ with $\eta = 0.${a}$ and
$$J(\theta) = \frac{1}{2m} \sum_{i=1}^{m} \left(h_\theta(x^{(i)}) - y^{(i)}\right)^2$$
After ${b + 2} steps the loss is huge:

${'```'}python
for step in range(100):
    grad = X.T @ (X @ theta - y) / len(y)
    theta = theta - ${`0.${a}`} * grad
${'```'}`,
      replies: [
        String.raw`Scale your features first; with large features the step overshoots. Try $\eta = 0.0${a}$ and plot the loss.`,
      ],
    }),
  },
  {
    tags: ['Programming'],
    // The array has a + 2 slots, so index a is within bounds and the failure comes from the null
    // slot, as the reply explains, not from the index.
    make: ({ a }) => ({
      title: `NullPointerException when reading the ${a}th element`,
      body: `The array is declared, so why is it null?

${'```'}java
String[] names = new String[${a + 2}];
System.out.println(names[${a}].length());
${'```'}`,
      replies: [
        '`new String[n]` makes the slots, not the strings: every slot starts as `null`. Fill them before you call methods on them.',
      ],
    }),
  },
  {
    tags: ['Programming'],
    // The value assigned to x is also the one the title and text expect to see printed.
    make: ({ a }) => ({
      title: `Pointer to a local variable in C prints garbage, not ${a}`,
      body: `Why does this print a random number instead of ${a}?

${'```'}c
int *make(void) {
    int x = ${a};
    return &x;
}
${'```'}`,
      replies: [
        '`x` lives on the stack only while `make` runs. Return the value itself, or `malloc` the memory and free it later.',
        'Compile with `-Wall`: the compiler warns about exactly this.',
      ],
    }),
  },
  {
    tags: ['Programming'],
    // Only the count in the title and first sentence varies, from 7 to 13; the loop and the reply
    // are the same in each round.
    make: ({ a }) => ({
      title: `Why does my C++ vector loop skip elements after erase (${a + 5} values)?`,
      body: `I remove the even numbers from ${a + 5} values:

${'```'}cpp
for (auto it = v.begin(); it != v.end(); ++it) {
    if (*it % 2 == 0) v.erase(it);
}
${'```'}`,
      replies: [
        '`erase` makes `it` invalid and returns the next iterator. Use `it = v.erase(it);` without the `++`, or `std::erase_if(v, …)` in C++20.',
      ],
    }),
  },
  {
    tags: ['Electronics', 'Programming'],
    // The matrix can always be solved: its determinant (a + 4)(b + 5) - 4 is at least 32. The
    // first round has 6 and 6 on the diagonal and the voltages 2 and 1. Backslashes are doubled
    // here, including MATLAB's solve operator in the quoted reply.
    make: ({ a, b }) => ({
      title: `Solving a ${a}-loop circuit in MATLAB`,
      body: `Mesh analysis gave me a matrix equation $R\\mathbf{i} = \\mathbf{v}$. Is \`inv\` fine?

${'```'}matlab
R = [${a + 4} -2; -2 ${b + 5}];
v = [${a}; ${b}];
i = inv(R) * v
${'```'}`,
      replies: [
        'Use `R \\ v`: it solves the system directly, faster and more accurately than forming the inverse.',
      ],
    }),
  },
  {
    tags: ['Economics'],
    // The reply compares the two percentages directly: revenue falls when 3b is above 5a, and
    // rises otherwise. In the first round 3% against 10% is inelastic, so it rises.
    make: ({ a, b }) => ({
      title: `Price elasticity when the price rises by ${a * 5}%`,
      body: String.raw`Quantity falls by ${b * 3}% when the price rises by ${a * 5}%. Is demand elastic?
$$E_d = \frac{\%\Delta Q}{\%\Delta P}$$`,
      replies: [
        String.raw`$|E_d| = \frac{${b * 3}}{${a * 5}}$. Above 1 is elastic, below 1 inelastic: so revenue ${b * 3 > a * 5 ? 'falls' : 'rises'} with the price here.`,
      ],
    }),
  },
  {
    tags: ['Accounting'],
    // The cost is at least 2000 and the residual at most 500, so the yearly charge stays positive.
    // The first round gives (2000 − 100) / 4 = 475 euros a year.
    make: ({ a, b }) => ({
      title: `Straight-line depreciation of a ${a * 1000} euro machine`,
      body: `Cost ${a * 1000} euros, residual value ${b * 100} euros, useful life ${a + 2} years.

- yearly charge = (cost − residual) / life
- which account gets the credit?

Does the residual value come off before dividing?`,
      replies: [
        `Yes: (${a * 1000} − ${b * 100}) / ${a + 2} a year. Debit depreciation expense, credit accumulated depreciation; the machine account itself stays at cost.`,
      ],
    }),
  },
  {
    tags: ['3D printing'],
    // The nozzle temperature runs from 210 to 240 °C in steps of 5, and the retraction from 1 to 5
    // mm.
    make: ({ a, b }) => ({
      title: `Stringing between parts at ${200 + a * 5} degrees`,
      body: `PETG, nozzle at ${200 + a * 5} °C, retraction ${b} mm. Thin hairs between every tower. What should I change first?`,
      replies: [
        `Lower the temperature in 5 °C steps with a temperature tower, then tune retraction. Dry the filament too: wet PETG strings a lot.`,
      ],
    }),
  },
  {
    tags: ['History', 'Writing'],
    // Length and source count grow together, one source for every 500 words: 2 for 1000, 8 for
    // 4000.
    make: ({ a }) => ({
      title: `How many primary sources does a ${a * 500}-word essay need?`,
      body: `The brief says "use primary sources". Is ${a} enough, and how do I cite a letter from an archive?`,
      replies: [
        'Quality beats count: a few sources you read closely and set against each other are better than many quoted once.',
        'For the letter: writer, recipient, date, archive, and the collection reference.',
      ],
    }),
  },
  {
    tags: ['Philosophy'],
    // Only the exercise number in the title changes. The body needs String.raw for its logic
    // symbols, as "\f" in \forall is an escape in a plain template.
    make: ({ a }) => ({
      title: `Is this argument valid but unsound? (exercise ${a})`,
      body: String.raw`1. All birds can fly.
2. Penguins are birds.
3. So penguins can fly.

In symbols: $\forall x\,(B(x) \to F(x))$, $B(p)$, therefore $F(p)$. The logic looks right but the conclusion is false.`,
      replies: [
        'Exactly: valid (the conclusion follows from the premises) but unsound, because premise 1 is false.',
      ],
    }),
  },
  {
    tags: ['Languages', 'Study skills'],
    // The same a sets both the daily words, 20 to 80, and how often each word is written out.
    make: ({ a }) => ({
      title: `Learning ${a * 10} new words a day: flashcards, reading, both?`,
      body: `I forget most flashcards within a week. Things I tried:

- writing each word ${a} times
- a spaced-repetition app
- reading graded books

What works for you?`,
      replies: [
        'Both: spaced repetition for the words, reading so you meet them in context. Add a sentence to each card.',
      ],
    }),
  },
  {
    tags: ['Study skills'],
    // The chapter count, 4 to 10, returns in the reply as the number of summaries, one per
    // chapter.
    make: ({ a }) => ({
      title: `Active recall for ${a + 2} chapters of lecture notes`,
      body: `Rereading my notes feels productive but nothing sticks. How do you turn notes into questions?`,
      replies: [
        'Cover each page and write down what you remember, then check. The gaps are what you revise next.',
        `Make ${a + 2} one-page summaries from memory, one per chapter, the week before the exam.`,
      ],
    }),
  },
];

/** The students who reply to a question by `author`: the other two, in turn. */
function otherStudents(author: number): number[] {
  // The result is in ascending order whoever asks: author 1 gives [0, 2]. It has two entries for
  // an author from 0 to 2, which the alternation of repliers relies on.
  return [0, 1, 2].filter((student) => student !== author);
}

/**
 * The remainders keep a in 2 to 8, b in 1 to 5 and c in 1 to 6. Rounds 0 and 1 give (2, 1, 3) and
 * (3, 4, 2). As a repeats after seven rounds, a template whose title uses only a would then repeat
 * that title, so a larger question count needs a look at this line.
 */
function variantOf(n: number): Variant {
  return { n, a: 2 + (n % 7), b: 1 + ((n * 3) % 5), c: 1 + ((n * 5 + 2) % 6) };
}

/** The generated questions, oldest first; each template in turn, its numbers differing each time round. */
export function generatedDemoQuestions(count = GENERATED_DEMO_QUESTION_COUNT): DemoQuestion[] {
  // A count of 0 gives an empty list, and a smaller count gives the beginning of the same longer
  // list.
  return Array.from({ length: count }, (_, index) => {
    // The remainder always lands inside the list, which is what makes the cast hold.
    const template = TEMPLATES[index % TEMPLATES.length] as Template;
    // The round number grows only after every template has been used once: with 30 templates,
    // index 194 is template 14 in round 6.
    const made = template.make(variantOf(Math.floor(index / TEMPLATES.length)));
    // Authors take turns. While the number of templates is a multiple of three, each template
    // keeps the same author in every round.
    const author = index % 3;
    // Used for replies and likes alike, so no one answers or likes their own question.
    const repliers = otherStudents(author);
    // Every fifth question is still waiting for an answer, as on a real timeline.
    const replies = index % 5 === 4 ? [] : made.replies;
    // Replies alternate between the two other students, starting with the lower index. The number
    // of likes is the same remainder as the author: index 8 is by student 2, answered by 0 and
    // then 1, and liked by both, while questions by student 0 get no likes. The tags array is
    // shared with the template, so changing it in one question would change its siblings.
    return {
      author,
      tags: template.tags,
      title: made.title,
      body: made.body,
      replies: replies.map((text, position) => [repliers[position % 2] as number, text]),
      likes: repliers.slice(0, index % 3),
    };
  });
}
