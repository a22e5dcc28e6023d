/*
 * Draws the pictures attached to a question as a row of tiles, followed by a tile for each running
 * upload and, while allowed, a button to add another. The lists and the permission to add come
 * from the parent, and taps on add and remove go back through its callbacks, so the row changes
 * only when the parent passes new props. The one state kept here is how far each picture has
 * loaded, moved on by the image's own load and error events. Tapping a picture pushes a larger
 * view of it onto the navigator.
 */
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, close } from 'ionicons/icons';
import { useState } from 'react';
import { URLConstants } from '../../../../Contants/URLConstants';
import { useNavigator } from '../../../../Navigation/NavigatorContext';
import { ImageViewPage } from '../../../UtilityViews/ImageViewPage';
import { LoadingIndicator } from '../../../UtilityViews/LoadingIndicator';

export interface CreatePostImageUploadViewProps {
  /**
   * Paths such as /upload/a.png, without the server address, which the tile puts in front when it
   * draws.
   */
  imagesURL: string[];
  /** How much of each running upload is sent, from 0 to 1; each draws a tile of its own. */
  uploadsInProgress: number[];
  /**
   * Only decides whether the add button is drawn; the limit on pictures is for the caller to work
   * out.
   */
  canAddImage: boolean;
  addImageFunction: () => void;
  /**
   * Gets the path just as it stands in imagesURL, not the full address.
   */
  removeImageFunction: (path: string) => void;
}

/**
 * While loading, the image is mounted but hidden behind the indicator; once failed, it is taken
 * out and an icon stands in its place.
 */
type PictureState = 'loading' | 'loaded' | 'failed';

function ImageTile({
  path,
  removeImageFunction,
}: {
  path: string;
  removeImageFunction: (path: string) => void;
}) {
  const navigator = useNavigator();
  // The image has to be mounted even while hidden, since its events are what end the loading
  // state. The state lasts as long as the tile's key, made of index and path: when the first of
  // two pictures is removed, the second moves from index 1 to 0, mounts anew and starts at loading
  // again.
  const [pictureState, setPictureState] = useState<PictureState>('loading');
  const address = URLConstants.addressOf(path);
  return (
    <div className="kelbri-create-post-image-tile" data-testid="create-post-image-tile">
      <button
        type="button"
        className="kelbri-create-post-image-open"
        onClick={() => void navigator.push(<ImageViewPage imageURL={address} />)}
        aria-label="Show picture"
      >
        {pictureState !== 'failed' && (
          <img
            src={address}
            alt=""
            hidden={pictureState === 'loading'}
            onLoad={() => setPictureState('loaded')}
            onError={() => setPictureState('failed')}
            data-testid="create-post-image"
          />
        )}
        {pictureState === 'loading' && (
          <div className="kelbri-create-post-image-placeholder">
            <LoadingIndicator />
          </div>
        )}
        {pictureState === 'failed' && (
          <IonIcon aria-hidden="true" className="kelbri-create-post-image-error" icon={alertCircleOutline} />
        )}
      </button>
      <button
        type="button"
        className="kelbri-create-post-image-remove"
        onClick={() => removeImageFunction(path)}
        aria-label="Remove picture"
        data-testid="create-post-image-remove"
      >
        <span className="kelbri-create-post-image-remove-circle">
          <IonIcon aria-hidden="true" icon={close} />
        </span>
      </button>
    </div>
  );
}

/** A picture on its way to the server: the frame of a picture tile with the share already sent. */
function UploadingTile({ sent }: { sent: number }) {
  // Rounded once, so the text, the bar and the value for screen readers agree: 0.42 gives 42. From
  // 0.995 on it reads 100, a little before the whole upload is sent.
  const percent = Math.round(sent * 100);
  return (
    <div
      className="kelbri-create-post-image-tile kelbri-create-post-uploading"
      role="progressbar"
      aria-label="Uploading picture"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      data-testid="create-post-uploading"
    >
      <div className="kelbri-create-post-uploading-text">{percent} %</div>
      <div className="kelbri-create-post-uploading-track">
        <div className="kelbri-create-post-uploading-bar" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}

/** The question's pictures in a sideways strip, then the uploads under way, and the tile that adds one while there is room. */
export function CreatePostImageUploadView({
  imagesURL,
  uploadsInProgress,
  canAddImage,
  addImageFunction,
  removeImageFunction,
}: CreatePostImageUploadViewProps) {
  return (
    <div className="kelbri-create-post-images" data-testid="create-post-images">
      <div className="kelbri-create-post-images-heading">Attach Image</div>
      <div className="kelbri-create-post-images-strip">
        {imagesURL.map((path, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the same picture may be attached twice
          <ImageTile key={`${index}:${path}`} path={path} removeImageFunction={removeImageFunction} />
        ))}
        {uploadsInProgress.map((sent, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: uploads keep their order; only their progress changes
          <UploadingTile key={index} sent={sent} />
        ))}
        {canAddImage && (
          <button
            type="button"
            className="kelbri-create-post-add-image"
            onClick={addImageFunction}
            aria-label="Add picture"
            data-testid="create-post-add-image"
          >
            {' + '}
          </button>
        )}
      </div>
    </div>
  );
}
