import { IonContent } from '@ionic/react';
import type { Tag } from '../../Models/Tag';
import { NavigatorPage } from '../../Navigation/NavigatorPage';

export interface TagsSelectionPageProps {
  title: string;
  initialSelectedTags: Tag[];
}

/** The one screen on which a student picks topic tags; popped with the chosen tags when confirmed. */
export function TagsSelectionPage({ title }: TagsSelectionPageProps) {
  return (
    <NavigatorPage testId="tags-selection-page">
      <IonContent>{title}</IonContent>
    </NavigatorPage>
  );
}
