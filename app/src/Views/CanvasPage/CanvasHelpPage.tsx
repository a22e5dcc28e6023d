/*
 * Shows a scrollable page that explains the canvas's controls, one section per guide entry with a
 * title, a picture and a text. The entries are a fixed list, and each names its picture by a key
 * that looks like a file name but loads no file: the key selects a function in a table that draws
 * the picture from the canvas's own icons or small styled spans. The page walks the list in order
 * and builds each section through three helper functions attached to the component. It keeps no
 * state of its own, and its only action is to leave the page.
 */
import { IonIcon } from '@ionic/react';
import { Fragment, type ReactNode } from 'react';
import { useNavigator } from '../../Navigation/NavigatorContext';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { AppBarView } from '../UtilityViews/AppBarView';
import { useEscapeToClose } from '../UtilityViews/useEscapeToClose';
import { CanvasIcons } from './CanvasIcons';
import './CanvasHelpPage.css';

/** The guide's entries, in order: title, the picture of the button, and what it does. */
export const CANVAS_GUIDE_ENTRIES: readonly { title: string; picture: string; description: string }[] = [
  {
    title: 'Pan Button',
    picture: 'panButton.png',
    description: 'Select this button to activate the pan mode and navigate around the canvas area.',
  },
  {
    title: 'Pointer Button',
    picture: 'pointerButton.png',
    description:
      'The pointer button allows you to point to anywhere on the canvas and that pointer will appear on the peer device. ',
  },
  {
    title: 'Zoom Button',
    picture: 'zoomButton.png',
    description: 'Click on the zoom in/out button to zoom in and out.',
  },
  {
    title: 'PDF Button',
    picture: 'pdfButton.png',
    description:
      'Click on the PDF button to upload any image of the uploaded PDF files onto the canvas. All the files shared in the Chat page will appear in this section.',
  },
  {
    title: 'Colour Palette Button',
    picture: 'colorPaletteButton.png',
    description: 'Select the button to customise the colour of the drawing pen.',
  },
  {
    title: 'Thickness Slider',
    picture: 'thicknessSlider.png',
    description: 'Drag along the slider to thicken or thinnen the drawing thickness.',
  },
  {
    title: 'Undo Button',
    picture: 'undoButton.png',
    description: 'Click on it to reverse previous drawing.',
  },
  { title: 'Clear Button', picture: 'clearButton.png', description: 'Click on it to clear the canvas.' },
  {
    title: 'Viewing the current position on canvas',
    picture: 'canvasPosition.png',
    description:
      'This section at the bottom shows your current position in the canvas. Use this to navigate around the canvas.',
  },
  {
    title: 'Call Button',
    picture: 'callButton.png',
    description: 'Click on it to switch between voice call and canvas drawing page.',
  },
];

/** The guide's pictures, drawn with the very icons of the canvas's buttons. */
const PICTURES: Record<string, () => ReactNode> = {
  'panButton.png': () => <IonIcon aria-hidden="true" icon={CanvasIcons.pan} />,
  'pointerButton.png': () => <IonIcon aria-hidden="true" icon={CanvasIcons.pointer} />,
  'zoomButton.png': () => (
    <>
      <IonIcon aria-hidden="true" icon={CanvasIcons.zoomOut} />
      <span className="kelbri-canvas-help-text">1.50</span>
      <IonIcon aria-hidden="true" icon={CanvasIcons.zoomIn} />
    </>
  ),
  'pdfButton.png': () => <IonIcon aria-hidden="true" icon={CanvasIcons.picture} />,
  'colorPaletteButton.png': () => <IonIcon aria-hidden="true" icon={CanvasIcons.palette} />,
  'thicknessSlider.png': () => (
    <>
      <IonIcon aria-hidden="true" icon={CanvasIcons.lineThickness} />
      <span className="kelbri-canvas-help-slider" />
    </>
  ),
  'undoButton.png': () => <IonIcon aria-hidden="true" icon={CanvasIcons.undo} />,
  'clearButton.png': () => <IonIcon aria-hidden="true" icon={CanvasIcons.clear} />,
  'canvasPosition.png': () => <span className="kelbri-canvas-help-text">(0,0)</span>,
  'callButton.png': () => <IonIcon aria-hidden="true" icon={CanvasIcons.chat} />,
};

/** A read-only guide to the canvas's buttons. */
export function CanvasHelpPage() {
  const navigator = useNavigator();
  // Escape pops the page off the navigator. The callback reads the navigator from this render's
  // closure, so it needs the line above to have run.
  useEscapeToClose(() => navigator.pop());
  // The entry title doubles as the React key, so two entries must not share one. A divider goes
  // before every entry but the first: the ten entries give nine dividers, with none above the
  // first or below the last.
  return (
    <NavigatorPage testId="canvas-help-page">
      <AppBarView title="Canvas User Guide" />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: it scrolls and holds no control, so only taking the focus itself lets a keyboard scroll it */}
      <main className="kelbri-canvas-help-body" tabIndex={0}>
        {CANVAS_GUIDE_ENTRIES.map((entry, index) => (
          <Fragment key={entry.title}>
            {index > 0 && <hr className="kelbri-canvas-help-divider" />}
            <section data-testid="canvas-help-entry">
              {CanvasHelpPage.title(entry.title)}
              {CanvasHelpPage.canvasIconImage(entry.picture)}
              {CanvasHelpPage.description(entry.description)}
            </section>
          </Fragment>
        ))}
      </main>
    </NavigatorPage>
  );
}

// The helpers are assigned when the module loads, after the hoisted component function but before
// it can render. The page calls them as plain functions rather than mounting them as components,
// so a hook used inside one would run as a hook of the page itself.
CanvasHelpPage.title = (text: string) => <h2 className="kelbri-canvas-help-title">{text}</h2>;

// The name is looked up in the picture table, whose keys are plain strings, so the compiler does
// not notice an entry without a picture. An unknown name draws an empty frame instead of throwing;
// a new guide entry therefore needs a table row under exactly the same name. The name is also put
// on the element as a data attribute, which tells the pictures apart in the markup.
CanvasHelpPage.canvasIconImage = (assetName: string) => (
  // The picture only shows the button the title above names.
  <div className="kelbri-canvas-help-picture" data-picture={assetName} aria-hidden="true">
    {PICTURES[assetName]?.()}
  </div>
);

// The text is rendered as a plain React child, so markup written in a description would show up
// literally.
CanvasHelpPage.description = (text: string) => <p className="kelbri-canvas-help-description">{text}</p>;
