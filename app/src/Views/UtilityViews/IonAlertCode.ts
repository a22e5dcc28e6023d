// The toolkit's message dialog element on its own, for `LazyOverlay` to load when a dialog first shows.
export { IonAlert as default } from '@ionic/react';
