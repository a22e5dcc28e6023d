import { fileURLToPath } from 'node:url';
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';
import { CONFIGURATION_DOCUMENTS, CONSTANTS_COLLECTION } from './src/Contants/ConfigurationDocuments';

/**
 * The screen every launch draws after the start-up: the sign-in form, or, with a stored session, the screen
 * that signs it in and opens the tab bar. Its code is therefore always wanted at once.
 */
const SIGN_IN_SCREEN = fileURLToPath(new URL('./src/Views/LoginPage/Views/LoginPage.tsx', import.meta.url));

interface FirstScreenSettings {
  /** The documents come from Cloud Firestore: there is nothing of ours to ask for ahead. */
  usesFirebase: boolean;
  /** Where the documents are read from when not from the page's own server; empty for its own. */
  configServerURL: string;
}

function chunksIn(bundle: Rolldown.OutputBundle): Rolldown.OutputChunk[] {
  return Object.values(bundle).filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');
}

/**
 * The sign-in screen's chunk and every chunk it imports, less the entry's own, which the page names already:
 * the app asks for the screen only once its code has run, and each chunk names its imports only once it has
 * arrived, one round trip after another.
 */
function signInChunkFiles(bundle: Rolldown.OutputBundle): { scripts: string[]; styles: string[] } {
  const chunks = chunksIn(bundle);
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = chunks.find((chunk) => chunk.isEntry);
  const signIn = chunks.find((chunk) => chunk.moduleIds.includes(SIGN_IN_SCREEN));
  if (!entry || !signIn) throw new Error('The build has no entry or no sign-in screen to name in the page.');
  const named = new Set([entry.fileName, ...entry.imports]);
  const scripts: string[] = [];
  const styles: string[] = [];
  const waiting = [signIn.fileName];
  for (let file = waiting.pop(); file !== undefined; file = waiting.pop()) {
    const chunk = byFile.get(file);
    if (named.has(file) || !chunk) continue;
    named.add(file);
    scripts.push(file);
    styles.push(...(chunk.viteMetadata?.importedCss ?? []));
    waiting.push(...chunk.imports);
  }
  return { scripts, styles };
}

/**
 * Names in the served page what the first screen will ask for, so that the browser fetches it while the
 * app's code is still arriving instead of after it has run: the configuration documents the start-up reads
 * (the app's own reads then take these answers) and the sign-in screen's code and style sheet.
 */
export function firstScreenHints({ usesFirebase, configServerURL }: FirstScreenSettings): Plugin {
  const configBase = configServerURL.replace(/\/+$/, '');
  return {
    name: 'kelbri-first-screen-hints',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const tags: HtmlTagDescriptor[] = [];
        if (!usesFirebase) {
          for (const doc of CONFIGURATION_DOCUMENTS) {
            const href = `${configBase}/config/${CONSTANTS_COLLECTION}/${doc}`;
            tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: true, href } });
          }
        }
        const { scripts, styles } = signInChunkFiles(bundle);
        for (const file of scripts) {
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` } });
        }
        for (const file of styles) {
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` },
          });
        }
        return tags.map((tag) => ({ ...tag, injectTo: 'head' }));
      },
    },
  };
}
