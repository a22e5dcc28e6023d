/*
 * Draws the moderators' screen as two tabs, reports and log, over one shared view model. A single
 * load fetches both lists together, so switching tabs only changes which list is drawn and sends
 * no request. Each queue row receives the view model itself and calls its methods directly. A
 * moderation action taken in a row ends in another load, which refreshes the queue and the log at
 * once, whichever tab is showing.
 */
import { IonContent } from '@ionic/react';
import { useEffect } from 'react';
import { useViewModel } from '../../Extensions/useChangeNotifier';
import { NavigatorPage } from '../../Navigation/NavigatorPage';
import { AppBarView } from '../UtilityViews/AppBarView';
import { LoadingIndicator } from '../UtilityViews/LoadingIndicator';
import {
  itemKey,
  ModerationPageViewModel,
  type ModerationTab,
  ModerationTexts,
} from './ModerationPageViewModel';
import { ModerationQueueRow } from './Views/ModerationQueueRow/ModerationQueueRow';
import './ModerationPage.css';

/** Reported and hidden questions and replies for moderators to act on, and the log of every action. */
export function ModerationPage() {
  // Constructing the view model sends no request by itself: it starts with empty lists, and the
  // effect below has to call `load`.
  const viewModel = useViewModel(() => new ModerationPageViewModel());
  // Keyed to the instance, so redraws caused by the view model's own notifications do not start
  // another load.
  useEffect(() => {
    // The promise can be dropped because `load` catches a failed request itself and reports it
    // through `loadFailed`.
    void viewModel.load();
  }, [viewModel]);
  // The spinner needs an empty queue as well as a running load, so the reload after an action
  // leaves the rows in place.
  return (
    <NavigatorPage testId="moderation-page">
      <AppBarView title={ModerationTexts.title} />
      <IonContent>
        <div className="moderation-tabs" role="tablist">
          {(['queue', 'log'] as ModerationTab[]).map((tab) => (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={viewModel.tab === tab}
              className="moderation-tab"
              onClick={() => viewModel.selectTab(tab)}
              data-testid={`moderation-tab-${tab}`}
            >
              {tab === 'queue' ? ModerationTexts.queueTab : ModerationTexts.logTab}
            </button>
          ))}
        </div>
        {viewModel.isLoading && viewModel.items.length === 0 && <LoadingIndicator />}
        {viewModel.loadFailed && <p className="moderation-empty">{ModerationTexts.loadFailed}</p>}
        {viewModel.tab === 'queue' ? (
          <ul className="moderation-list" aria-label={ModerationTexts.queueTab}>
            {viewModel.items.map((item) => (
              <ModerationQueueRow key={itemKey(item)} item={item} viewModel={viewModel} />
            ))}
            {!viewModel.isLoading && viewModel.items.length === 0 && (
              <li className="moderation-empty">{ModerationTexts.emptyQueue}</li>
            )}
          </ul>
        ) : (
          <ul className="moderation-list" aria-label={ModerationTexts.logTab}>
            {viewModel.entries.map((entry) => (
              <li
                key={`${entry.createdOn}-${entry.action}-${entry.itemId}-${entry.subject}`}
                className="moderation-log-entry"
              >
                <strong>{entry.action}</strong> {entry.kind ? `${entry.kind} ${entry.itemId}` : ''} of{' '}
                {entry.subject || 'a former student'}
                <br />
                <span>
                  {new Date(entry.createdOn).toLocaleString()} by{' '}
                  {entry.moderator ?? 'the server, after reports'}
                  {entry.reason ? ` · ${entry.reason}` : ''}
                </span>
                <br />
                <span>{entry.summary}</span>
              </li>
            ))}
            {viewModel.entries.length === 0 && (
              <li className="moderation-empty">{ModerationTexts.emptyLog}</li>
            )}
          </ul>
        )}
      </IonContent>
    </NavigatorPage>
  );
}
