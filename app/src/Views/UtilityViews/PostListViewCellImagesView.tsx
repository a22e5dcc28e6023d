/*
 * Draws a question's pictures as a strip of buttons, each opening its picture in the viewer page.
 * PostListViewCellImagesView maps the URLs to StripPicture elements, and each of those keeps its
 * own load state, so one slow or broken picture leaves its neighbours alone. The load and error
 * events of the img move that state, which decides between spinner, picture and error icon.
 */
import { IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { type MouseEvent, useState } from 'react';
import { useNavigator } from '../../Navigation/NavigatorContext';
import { ImageViewPage } from './ImageViewPage';
import { LoadingIndicator } from './LoadingIndicator';
import './PostListViewCellImagesView.css';

/**
 * Starts at loading and moves once the img reports. In failed the img is no longer rendered, so no
 * later event of it can change the state.
 */
type PictureState = 'loading' | 'loaded' | 'failed';

function StripPicture({ imageURL, index }: { imageURL: string; index: number }) {
  const navigator = useNavigator();
  const [pictureState, setPictureState] = useState<PictureState>('loading');
  const openViewer = (event: MouseEvent) => {
    // The picture takes the tap; the card around it must not open the question as well.
    event.stopPropagation();
    void navigator.push(<ImageViewPage imageURL={imageURL} />);
  };
  return (
    <button
      type="button"
      className="kelbri-strip-picture"
      onClick={openViewer}
      data-testid="post-picture"
      aria-label={`Picture ${index + 1}`}
    >
      {pictureState !== 'failed' && (
        <img
          src={imageURL}
          alt=""
          loading="lazy"
          decoding="async"
          hidden={pictureState === 'loading'}
          onLoad={() => setPictureState('loaded')}
          onError={() => setPictureState('failed')}
        />
      )}
      {pictureState === 'loading' && (
        <span className="kelbri-strip-placeholder">
          <LoadingIndicator />
        </span>
      )}
      {pictureState === 'failed' && (
        <span className="kelbri-strip-placeholder">
          <IonIcon
            aria-hidden="true"
            icon={alertCircleOutline}
            className="kelbri-strip-error"
            data-testid="post-picture-error"
          />
        </span>
      )}
    </button>
  );
}

/** A question's pictures in a row that scrolls sideways; nothing at all when it has none. */
export function PostListViewCellImagesView({ imgURLs }: { imgURLs: string[] }) {
  if (imgURLs.length === 0) return null;
  // The key joins position and URL, as in 0:a.png, so a changed URL at one position mounts a fresh
  // StripPicture that starts at loading again.
  return (
    <div className="kelbri-picture-strip" data-testid="post-picture-strip">
      {imgURLs.map((imageURL, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: one question may show the same picture twice
        <StripPicture key={`${index}:${imageURL}`} imageURL={imageURL} index={index} />
      ))}
    </div>
  );
}
