import { IonIcon } from '@ionic/react';
import { alertCircleOutline, close } from 'ionicons/icons';
import { useState } from 'react';
import { URLConstants } from '../../../../Contants/URLConstants';
import { useNavigator } from '../../../../Navigation/NavigatorContext';
import { ImageViewPage } from '../../../UtilityViews/ImageViewPage';
import { LoadingIndicator } from '../../../UtilityViews/LoadingIndicator';

export interface CreatePostImageUploadViewProps {
  imagesURL: string[];
  canAddImage: boolean;
  addImageFunction: () => void;
  removeImageFunction: (path: string) => void;
}

type PictureState = 'loading' | 'loaded' | 'failed';

function ImageTile({
  path,
  removeImageFunction,
}: {
  path: string;
  removeImageFunction: (path: string) => void;
}) {
  const navigator = useNavigator();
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
          <IonIcon className="kelbri-create-post-image-error" icon={alertCircleOutline} />
        )}
      </button>
      <button
        type="button"
        className="kelbri-create-post-image-remove"
        onClick={() => removeImageFunction(path)}
        aria-label="Remove picture"
        data-testid="create-post-image-remove"
      >
        <IonIcon icon={close} />
      </button>
    </div>
  );
}

/** The question's pictures in a sideways strip, and the tile that adds one while there is room. */
export function CreatePostImageUploadView({
  imagesURL,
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
