import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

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

/** `const IonItem = /*@__PURE__*\/ createRoutingComponent('ion-item', IonItem$1);` */
const ROUTING_WRAPPER =
  /const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('(ion-[\w-]+)', (\w+\$\w+)\);/g;
/** `const IonModal = /*@__PURE__*\/ createInlineOverlayComponent('ion-modal', defineCustomElement$1c, true);` */
const OVERLAY_WRAPPER =
  /const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\('(ion-[\w-]+)', (defineCustomElement\$\w+)(, true)?\);/g;

/**
 * The toolkit's own factories for wrappers with routing (buttons, items) or overlay logic (dialogs, sheets,
 * toasts), exported from its file under names of ours so that a wrapper's own module can make the same call.
 */
const SHARED_FACTORIES = {
  createRoutingComponent: 'kelbriCreateRoutingComponent',
  createInlineOverlayComponent: 'kelbriCreateInlineOverlayComponent',
} as const;

/** The module an element class or a `defineCustomElement` of the toolkit's file is imported from. */
function elementImportOf(source: string, local: string): { imported: string; from: string } | undefined {
  const escaped = local.replace(/\$/g, '\\$');
  const match = new RegExp(
    `import \\{ (\\w+) as ${escaped} \\} from '(@ionic/core/components/ion-[\\w-]+\\.js)';`,
  ).exec(source);
  return match ? { imported: match[1], from: match[2] } : undefined;
}

/**
 * Wrappers made by the toolkit's routing and overlay factories, each in a module of its own that imports
 * its element and makes the same call: a dialog, a sheet or an item only a later page draws loads with it.
 */
function factoryWrapperModulesIn(file: string, source: string): [string, string][] {
  const modules: [string, string][] = [];
  const add = (name: string, factory: keyof typeof SHARED_FACTORIES, local: string, make: string) => {
    const element = elementImportOf(source, local);
    if (!element) return;
    const imports =
      element.imported === 'defineCustomElement'
        ? 'defineCustomElement'
        : `${element.imported} as element, defineCustomElement`;
    modules.push([
      name,
      [
        `import { ${SHARED_FACTORIES[factory]} as factory } from ${JSON.stringify(file)};`,
        `import { ${imports} } from '${element.from}';`,
        `const make = () => ${make};`,
        `export const ${name} = /*@__PURE__*/ make();`,
      ].join('\n'),
    ]);
  };
  // The routing factory defines the element alone; the element's own definition also defines the elements
  // it draws inside (a button's ripple, an item's icon), which nothing else may have defined by then.
  for (const [, name, tagName, local] of source.matchAll(ROUTING_WRAPPER)) {
    add(name, 'createRoutingComponent', local, `(defineCustomElement(), factory('${tagName}', element))`);
  }
  for (const [, name, tagName, local, delegateHost] of source.matchAll(OVERLAY_WRAPPER)) {
    add(
      name,
      'createInlineOverlayComponent',
      local,
      `factory('${tagName}', defineCustomElement${delegateHost ? ', true' : ''})`,
    );
  }
  return modules;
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
  const exported = Object.entries(SHARED_FACTORIES)
    .map(([factory, name]) => `${factory} as ${name}`)
    .join(', ');
  const marked = `${source.replace(UNMARKED_FACTORY_CALL, '$1/*@__PURE__*/ ')}\nexport { ${exported} };\n`;
  // Names of our own, so that none of the toolkit's (it has a local `ReactComponent`) is shadowed.
  if (/\b(React|ReactPure)ComponentBase\b/.test(source)) return marked;
  const imported = marked.replace(
    /extends React\.(Pure)?Component\b/g,
    (_, pure: string | undefined) => `extends React${pure ?? ''}ComponentBase`,
  );
  return `import { Component as ReactComponentBase, PureComponent as ReactPureComponentBase } from 'react';\n${imported}`;
}

/** What one package's imports are answered with: one module per export, each holding only that export. */
interface SplitPackage {
  pluginName: string;
  /** The import the app writes, e.g. `ionicons/icons`. */
  specifier: string;
  /** The package's own file, which the facade passes on to for everything not split. */
  file: string;
  /** Each split export's name and the code of its module. */
  modules: Map<string, string>;
  /** A change to the package's own file, if it needs one. */
  transformFile?: (code: string) => string;
}

/**
 * A bundle never cuts a module in two: a package that keeps many independent exports in one file puts
 * every export the app uses anywhere wherever the first of them is needed, usually the first screen. This
 * answers the app's `from '<specifier>'` with a facade that takes each split export from a module of its
 * own, so an export only a later page uses loads with that page. Builds only: the development server and
 * the tests use the package as it is.
 */
function splitPackage({ pluginName, specifier, file, modules, transformFile }: SplitPackage): Plugin {
  const facadeId = `\0kelbri-split:${specifier}`;
  const partPrefix = `${facadeId}/`;
  return {
    name: pluginName,
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      if (modules.size === 0)
        this.warn(`Nothing of ${specifier} found to split: the package changed its file.`);
    },
    resolveId(source) {
      if (source.startsWith(partPrefix)) return source;
      return source === specifier && modules.size > 0 ? facadeId : null;
    },
    transform(code, id) {
      return id === file && transformFile ? { code: transformFile(code), map: null } : null;
    },
    load(id) {
      if (id === facadeId) {
        const code = [
          `export * from ${JSON.stringify(file)};`,
          ...[...modules.keys()].map(
            (name) => `export { ${name} } from ${JSON.stringify(partPrefix + name)};`,
          ),
        ].join('\n');
        return { code, moduleSideEffects: false };
      }
      const code = id.startsWith(partPrefix) ? modules.get(id.slice(partPrefix.length)) : undefined;
      return code === undefined ? null : { code, moduleSideEffects: false };
    },
  };
}

/** The file a bundle takes for an import (its ES module build, where a package has two). */
const moduleFileOf = (specifier: string) => fileURLToPath(import.meta.resolve(specifier));

/**
 * The toolkit's React wrappers all live in one file. Each wrapper (a plain `createComponent` one, or one made
 * by the toolkit's routing or overlay factory) gets a module of its own, made by the same call, so an element
 * only a later page draws (the text area, the toggle, the refresher, items, dialogs, sheets) loads with that
 * page.
 */
export function ionicWrapperModules(): Plugin {
  const file = moduleFileOf('@ionic/react');
  const source = fs.readFileSync(file, 'utf8');
  const wrappers = plainWrappersIn(source);
  return splitPackage({
    pluginName: 'kelbri-ionic-wrapper-modules',
    specifier: '@ionic/react',
    file,
    modules: new Map([
      ...wrappers.map((wrapper): [string, string] => [wrapper.name, wrapperModule(wrapper)]),
      ...factoryWrapperModulesIn(file, source),
    ]),
    transformFile: withDroppableComponents,
  });
}

/** An icon as the icon package writes it: `export const logIn = "data:image/svg+xml;…"`. */
const ICON = /^export const (\w+) = ("[^"\n]*");?$/gm;

/**
 * Every icon is a constant of one file; the icons of the whole app would load with the first screen's
 * three. Each icon gets a module of its own.
 */
export function ioniconModules(): Plugin {
  const file = moduleFileOf('ionicons/icons');
  const icons = [...fs.readFileSync(file, 'utf8').matchAll(ICON)];
  return splitPackage({
    pluginName: 'kelbri-ionicon-modules',
    specifier: 'ionicons/icons',
    file,
    modules: new Map(icons.map(([, name, value]) => [name, `export const ${name} = ${value};`])),
  });
}
