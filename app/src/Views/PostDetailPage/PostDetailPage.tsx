import { IonContent } from '@ionic/react';
import type { Post } from '../../Models/Post';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { AppBarView } from '../UtilityViews/AppBarView';

/** One question in full with its replies. */
export function PostDetailPage({ post }: { post: Post }) {
  return (
    <NavigatorPage testId="post-detail-page">
      <AppBarView title="" />
      <IonContent>{post.title}</IonContent>
    </NavigatorPage>
  );
}
