import { StudentText } from '../../../UtilityViews/StudentText/StudentText';
import { mayHoldMarkup } from '../../../UtilityViews/StudentText/StudentTextSyntax';

/**
 * The words of a text message inside its bubble, with the formatting, formulas and code students write
 * in questions too: the one place a text message's content becomes what the student reads. A message
 * that cannot hold markup (most of them) is drawn as typed, in the same pass as its bubble, so a page of
 * older messages going in above keeps the place on screen to the pixel.
 */
export function ChatMessageText({ text }: { text: string }) {
  if (!mayHoldMarkup(text)) return <>{text}</>;
  return <StudentText text={text} className="kelbri-chat-message-text" />;
}
