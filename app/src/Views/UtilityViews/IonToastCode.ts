// The toolkit's message bar element on its own, for `LazyOverlay` to load when a message first shows.
export { IonToast as default } from '@ionic/react';
