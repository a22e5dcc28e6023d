import { useNavigator } from '../../Navigation/NavigatorContext';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { CanvasSubPageBar } from './CanvasSubPageBar';
import './SelectImagePage.css';

export const NO_PICTURES_TEXT =
  'You have no pdf to share. To start sharing pdf, navigate to chat page and upload some pdf files.';

/** The pictures shared in the chat, one section per group; tapping one hands its address to the canvas. */
export function SelectImagePage({ remoteDocUrls }: { remoteDocUrls: string[][] }) {
  const hasPictures = remoteDocUrls.some((group) => group.length > 0);
  return (
    <NavigatorPage testId="select-image-page">
      <CanvasSubPageBar title="Select Image" />
      <main className="kelbri-select-image-body">
        {hasPictures ? (
          remoteDocUrls.map((singleDoc, index) => (
            // The groups never change while the page is open.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <SingleDocumentListView key={index} singleDoc={singleDoc} />
          ))
        ) : (
          <p className="kelbri-select-image-empty" data-testid="select-image-empty">
            {NO_PICTURES_TEXT}
          </p>
        )}
      </main>
    </NavigatorPage>
  );
}

function SingleDocumentListView({ singleDoc }: { singleDoc: string[] }) {
  const navigator = useNavigator();
  if (singleDoc.length === 0) return null;
  return (
    <section className="kelbri-select-image-section" data-testid="select-image-section">
      <h2>Uploaded images</h2>
      <div className="kelbri-select-image-row">
        {singleDoc.map((url, index) => (
          <button
            // The same picture may have been shared twice.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            type="button"
            className="kelbri-select-image-picture"
            aria-label={`Picture ${index + 1} of ${singleDoc.length}`}
            onClick={() => navigator.pop(url)}
            data-testid="select-image-picture"
          >
            <img src={url} alt="" />
          </button>
        ))}
      </div>
    </section>
  );
}
