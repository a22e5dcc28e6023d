import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/** The module every `from '@ionic/react'` of the app is sent to instead of the toolkit's own file. */
const FACADE_ID = '\0kelbri-ionic-react';
/** One module per wrapper: `\0kelbri-ionic-react/IonTextarea`. */
const WRAPPER_PREFIX = `${FACADE_ID}/`;

/**
 * A wrapper as the toolkit writes it in its one file, e.g.
 * `const IonTextarea = /*@__PURE__*\/ createComponent({ tagName: 'ion-textarea', …, events: {…}, … });`
 */
const PLAIN_WRAPPER =
  /const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\s*tagName: '(ion-[\w-]+)',[^}]*?events: (\{[^}]*\}),\s*defineCustomElement: [\w$]+\s*\}\);/g;

interface Wrapper {
  name: string;
  tagName: string;
  /** The React event props and the element events they listen to, as the toolkit's source writes them. */
  events: string;
}

function plainWrappersIn(source: string): Wrapper[] {
  return [...source.matchAll(PLAIN_WRAPPER)]
    .map(([, name, tagName, events]) => ({ name, tagName, events }))
    .filter(
      ({ name, tagName }) =>
        source.includes(`import { ${name} as ${name}$1, defineCustomElement as `) &&
        source.includes(`from '@ionic/core/components/${tagName}.js';`),
    );
}

/** The same call the toolkit makes, in a module that holds this one wrapper and its element. */
function wrapperModule({ name, tagName, events }: Wrapper): string {
  return [
    "import React from 'react';",
    "import { createComponent } from '@stencil/react-output-target/runtime';",
    `import { ${name} as Element, defineCustomElement } from '@ionic/core/components/${tagName}.js';`,
    `export const ${name} = /*@__PURE__*/ createComponent({ tagName: '${tagName}', elementClass: Element, react: React, events: ${events}, defineCustomElement });`,
  ].join('\n');
}

/** Calls at the top of the toolkit's file that only make a component or a context, written without a pure mark. */
const UNMARKED_FACTORY_CALL =
  /^(const \w+ = )(?=(?:createForwardRef|createReactComponent|React\.memo|React\.createContext)\()/gm;

/**
 * What the bundler must keep of the toolkit's file whether the app uses it or not, made droppable: its
 * components are classes declared as `extends React.Component` (reading a property of an import may have
 * effects as far as the bundler knows; the same base class imported by name is a plain binding), and some
 * are made by calls it wrote without a pure mark. Otherwise the tab bar, the router outlet and the back
 * button, with their elements, load on the first screen though the app draws none of them.
 */
function withDroppableComponents(source: string): string {
  const marked = source.replace(UNMARKED_FACTORY_CALL, '$1/*@__PURE__*/ ');
  // Names of our own, so that none of the toolkit's (it has a local `ReactComponent`) is shadowed.
  if (/\b(React|ReactPure)ComponentBase\b/.test(source)) return marked;
  const imported = marked.replace(
    /extends React\.(Pure)?Component\b/g,
    (_, pure: string | undefined) => `extends React${pure ?? ''}ComponentBase`,
  );
  return `import { Component as ReactComponentBase, PureComponent as ReactPureComponentBase } from 'react';\n${imported}`;
}

/**
 * The toolkit's React wrappers all live in one module, so a bundle puts every wrapper the app uses anywhere
 * (and the element each one defines, with its code) wherever the first of them is needed: the first screen.
 * This gives each plain wrapper (`createComponent`, no routing or overlay logic of its own) a module of its
 * own, made by the same call, so an element only a later page draws loads with that page. The app still
 * imports from `@ionic/react`: a facade answers for it, naming the split wrappers and passing everything else
 * on. Builds only; the development server and the tests use the toolkit as it is.
 */
export function ionicWrapperModules(): Plugin {
  const require = createRequire(import.meta.url);
  const toolkitFile = require.resolve('@ionic/react');
  const wrappers = new Map(
    plainWrappersIn(fs.readFileSync(toolkitFile, 'utf8')).map((wrapper) => [wrapper.name, wrapper]),
  );
  return {
    name: 'kelbri-ionic-wrapper-modules',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      if (wrappers.size === 0) this.warn('No plain Ionic React wrapper found: the toolkit changed its file.');
    },
    resolveId(source, importer) {
      if (source.startsWith(WRAPPER_PREFIX)) return source;
      if (source !== '@ionic/react' || wrappers.size === 0) return null;
      // The split wrappers import the toolkit's elements and runtime, never `@ionic/react`: only the app lands here.
      if (importer?.startsWith(FACADE_ID)) return null;
      return FACADE_ID;
    },
    transform(code, id) {
      if (id !== toolkitFile) return null;
      return { code: withDroppableComponents(code), map: null };
    },
    load(id) {
      if (id === FACADE_ID) {
        const names = [...wrappers.keys()];
        const code = [
          `export * from ${JSON.stringify(toolkitFile)};`,
          ...names.map((name) => `export { ${name} } from ${JSON.stringify(WRAPPER_PREFIX + name)};`),
        ].join('\n');
        return { code, moduleSideEffects: false };
      }
      if (!id.startsWith(WRAPPER_PREFIX)) return null;
      const wrapper = wrappers.get(id.slice(WRAPPER_PREFIX.length));
      return wrapper ? { code: wrapperModule(wrapper), moduleSideEffects: false } : null;
    },
  };
}
