import './CallingIndicatorView.css';

/** The banner while the peer is here and no call runs: a reminder to share documents first. */
export function ChatBeforeCallInfoView() {
  return (
    <div className="before-call-info" data-testid="before-call-info">
      Please upload all documents to be used before calling each other
    </div>
  );
}
