import type { BuildContext } from '../../Navigation/Navigator';
import { logFailure } from '../../Platform/DebugLog';
import { WebPushManager } from '../../Services/WebPushManager';
import { AlertDialogComponent } from './AlertDialogComponent';

export const NotificationPromptTexts = {
  title: 'Turn on notifications?',
  why: 'KELBRI can tell you when someone messages you or replies to your question, even while the app is closed.',
  later: 'Not Now',
  allow: 'Allow',
} as const;

/**
 * Once per device, when notifications first matter (a first chat, a first question): one sentence of why,
 * then the browser's own question, asked from the tap on "Allow" as browsers want.
 */
export async function askForNotificationsOnce(context: BuildContext): Promise<void> {
  const manager = WebPushManager.instance;
  try {
    if (!(await manager.shouldAsk())) return;
    await manager.noteAsked();
  } catch (error) {
    logFailure('Notifications not offered', error);
    return;
  }
  AlertDialogComponent.showAlertDialog(
    context,
    NotificationPromptTexts.title,
    NotificationPromptTexts.why,
    [
      () => context.pop(),
      () => {
        void manager.requestAndRegister();
        context.pop();
      },
    ],
    [NotificationPromptTexts.later, NotificationPromptTexts.allow],
  );
}
