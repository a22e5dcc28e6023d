/*
 * Shows one picture on a page of its own and lets it be zoomed and panned. A single state drives
 * the view: it starts at loading, and the image's own load or error event moves it to loaded or
 * failed. The placeholders for loading and failure sit outside the zoom wrapper, so zooming does
 * not affect them. The back control and Escape both leave by popping the navigator.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useNavigator } from '../../Navigation/NavigatorContext';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { AppBarView } from './AppBarView';
import { LoadingIndicator } from './LoadingIndicator';
import { useEscapeToClose } from './useEscapeToClose';
import './ImageViewPage.css';

/**
 * While loading, the image is rendered but hidden, because its events are what end this state.
 * Loaded reveals it; failed takes it out of the tree and puts the error icon in its place.
 */
type PictureState = 'loading' | 'loaded' | 'failed';

/**
 * The zoom library's wrapper and content otherwise shrink to fit what they hold; filling both
 * gives the picture the whole body to be zoomed and dragged in.
 */
const fillStyle = { width: '100%', height: '100%' };

/** A full screen showing one picture that can be zoomed with two fingers and panned. */
export function ImageViewPage({ imageURL }: { imageURL: string }) {
  const [pictureState, setPictureState] = useState<PictureState>('loading');
  const navigator = useNavigator();
  // A viewer over the screen it was opened from: Escape leaves it, as the back control does.
  useEscapeToClose(() => navigator.pop());
  // The content's own vertical scrolling is off so that it does not compete with dragging the
  // picture.
  return (
    <NavigatorPage testId="image-view-page">
      <AppBarView title="" />
      <IonContent scrollY={false}>
        <div className="kelbri-image-view-body">
          <TransformWrapper>
            <TransformComponent wrapperStyle={fillStyle} contentStyle={fillStyle}>
              <div className="kelbri-image-view-body">
                {pictureState !== 'failed' && (
                  <img
                    className="kelbri-image-view-picture"
                    src={imageURL}
                    alt=""
                    hidden={pictureState === 'loading'}
                    onLoad={() => setPictureState('loaded')}
                    onError={() => setPictureState('failed')}
                    data-testid="image-view-picture"
                  />
                )}
              </div>
            </TransformComponent>
          </TransformWrapper>
          {pictureState === 'loading' && (
            <div className="kelbri-image-view-placeholder" data-testid="image-view-loading">
              <LoadingIndicator />
            </div>
          )}
          {pictureState === 'failed' && (
            <div className="kelbri-image-view-placeholder">
              <IonIcon
                aria-label="The picture could not be loaded"
                className="kelbri-image-view-error"
                icon={alertCircleOutline}
                data-testid="image-view-error"
              />
            </div>
          )}
        </div>
      </IonContent>
    </NavigatorPage>
  );
}
