import { URLConstants } from '../../Contants/URLConstants';
import type { TurnCredentials } from '../../Models/TurnCredentials';
import type { BuildContext, Route } from '../../Navigation/Navigator';
import { logFailure } from '../../Platform/DebugLog';
import { networkMonitor } from '../../Platform/NetworkMonitor';
import { vibrator } from '../../Platform/Vibrator';
import { NetworkManager } from '../../Services/NetworkManager';
import { NetworkResultStatus } from '../../Services/Utils/NetworkResult';
import {
  type CallQuality,
  CallQualityMonitor,
  type CallQualityReading,
} from '../../Services/VoipHelpers/CallQualityMonitor';
import { Signaling, SignalingState } from '../../Services/VoipHelpers/signaling';
import { AlertDialogComponent } from '../UtilityViews/AlertDialogComponent';

/** The chat channel's call-control events ("voip"), as the chat page's real-time channel sends them. */
export interface VoipControlChannel {
  emitVoipRequest(): void;
  emitVoipAnswer(accept: boolean, voipId: string): void;
  emitVoipEndCall(): void;
}

export interface ChatPageCallFlowHost {
  context: BuildContext;
  /** The page's current real-time channel; none while the app is in the background. */
  channel: () => VoipControlChannel | undefined;
  isPeerOnline: () => boolean;
  /** Redraws the page. */
  notify: () => void;
  /** Opens the shared canvas over the chat page. */
  openCanvas: () => void;
  createSignaling?: () => Signaling;
}

/** How long a call request waits for the peer's answer. */
export const CALL_REQUEST_TIMEOUT_MS = 10_000;
/** How long "Accept" waits for this device's call id before giving up on the call. */
export const CALL_ID_WAIT_MS = 5_000;
/** The incoming-call buzz: three seconds at the strongest amplitude. */
const INCOMING_CALL_VIBRATION_MS = 3_000;
const INCOMING_CALL_VIBRATION_AMPLITUDE = 255;

type DialogButton = [label: string, action: () => void];

/**
 * The voice-call side of a chat page: the request over the chat channel and its answer, the peer
 * connection through `Signaling`, speaker mode and hang-up, and the dialogs around them.
 */
export class ChatPageCallFlow {
  signaling: Signaling | undefined;
  selfVoipId: string | undefined;
  isCalling = false;
  isInCall = false;
  isSpeakerOn = false;
  /** This side's microphone is off. */
  isMuted = false;
  /** The peer's microphone is off, as the peer said. */
  isPeerMuted = false;
  /** The call's path broke and is being mended. */
  isReconnecting = false;
  /** The last interval's quality; none until the first reading of a call. */
  callQuality: CallQuality | undefined;
  /** The connection has been poor for ten seconds or more. */
  isPoorConnection = false;
  private readonly quality = new CallQualityMonitor(
    async () => this.signaling?.readStatistics(),
    (reading) => this.qualityRead(reading),
  );
  private readonly stopNetworkObserver: () => void;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly callIdWaiters = new Set<(id: string | undefined) => void>();
  private callEstablishedDialog: Route | undefined;
  /** Fetched when a call is in the air, so that the answer does not wait for it. */
  private turnServerAccess: Promise<TurnCredentials | undefined> | undefined;
  private disposed = false;

  constructor(private readonly host: ChatPageCallFlowHost) {
    this.stopNetworkObserver = networkMonitor().addObserver(() => this.signaling?.networkChanged());
  }

  async connectVoipSocket(): Promise<void> {
    const signaling = this.host.createSignaling?.() ?? new Signaling();
    this.signaling = signaling;
    await signaling.connect();
    signaling.onEventUpdate = (event) => {
      this.selfVoipId = (event.clientId ?? '').split(' ')[1];
      this.host.notify();
      for (const waiter of [...this.callIdWaiters]) waiter(this.selfVoipId);
    };
    signaling.onStateChange = (state) => this.signalingStateChanged(state);
    signaling.onConnected = () => this.callConnected();
    signaling.onMicrophoneUnavailable = (reason) => this.microphoneUnavailable(reason);
    signaling.onReconnectingChange = (reconnecting) => {
      this.isReconnecting = reconnecting;
      this.host.notify();
    };
    signaling.onPeerMutedChange = (muted) => {
      if (!this.isInCall) return;
      this.isPeerMuted = muted;
      this.host.notify();
    };
  }

  /** The call button of the top bar. */
  call(): void {
    if (!this.host.isPeerOnline()) {
      this.showDialog(
        'Unable to call',
        'Please message your peer and ensure that your peer is online and in this chat page with you so that call can be established',
        [['Okay', () => {}]],
      );
      return;
    }
    this.isCalling = true;
    this.host.notify();
    this.after(CALL_REQUEST_TIMEOUT_MS, () => {
      if (this.isCalling) {
        this.showDialog('Timeout', 'Your peer did not pick up the call', [['Dismiss', () => {}]]);
        this.signaling?.discardPreparedMicrophone();
      }
      this.isCalling = false;
      this.host.notify();
    });
    this.prepareTurnServerAccess();
    this.host.channel()?.emitVoipRequest();
    // Opened while the peer is asked, so that the offer need not wait for it.
    this.signaling?.prepareMicrophone();
  }

  /** The chat channel's "voip" events. */
  voipHandler = (data: Record<string, unknown>): void => {
    switch (data.action) {
      case 'request':
        this.incomingCall();
        return;
      case 'answer':
        this.answerReceived(data);
        return;
      case 'endcall':
        this._hangUp(true);
        return;
      default:
        return;
    }
  };

  async _invitePeer(_context: BuildContext, voipId: string): Promise<void> {
    const signaling = this.signaling;
    if (!signaling || voipId === this.selfVoipId) return;
    await this.applyTurnServerAccess(signaling);
    if (this.signaling === signaling) signaling.invite(voipId, 'audio');
  }

  /** Ends the call; the `Signaling` goes with it, and with `reconnect` a fresh one brings a new call id. */
  _hangUp(reconnect: boolean): void {
    const signaling = this.signaling;
    if (!signaling) return;
    signaling.bye();
    this.signaling = undefined;
    this.selfVoipId = undefined;
    signaling.onStateChange = undefined;
    signaling.onEventUpdate = undefined;
    signaling.onMicrophoneUnavailable = undefined;
    signaling.onReconnectingChange = undefined;
    signaling.onPeerMutedChange = undefined;
    signaling.onConnected = undefined;
    signaling.close();
    // A Signaling closed mid-call reports no end of it.
    this.endCallState();
    if (reconnect) void this.connectVoipSocket();
  }

  /** The "Hang up" button of the call strip. */
  hangUpFunction = (): void => {
    this._hangUp(true);
    this.host.channel()?.emitVoipEndCall();
  };

  toggleSpeakerFunction = (): void => {
    this.isSpeakerOn = !this.isSpeakerOn;
    this.host.notify();
    void this.signaling?.enableSpeakerPhone(this.isSpeakerOn);
  };

  /** The microphone button of the call strip. */
  toggleMuteFunction = (): void => {
    this.isMuted = !this.isMuted;
    this.signaling?.setMuted(this.isMuted);
    this.host.notify();
  };

  /** The page is leaving: the call ends here only, and no dialog or timer outlives the page. */
  dispose(): void {
    this.disposed = true;
    this.stopNetworkObserver();
    if (this.signaling) this.signaling.onStateChange = undefined;
    this._hangUp(false);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const waiter of [...this.callIdWaiters]) waiter(undefined);
  }

  /**
   * Asked once the call's path connects rather than as the call begins: drawing the dialog then would hold
   * up the offer, answer and first audio, and the call is established only now.
   */
  private callConnected(): void {
    if (!this.isInCall || this.callEstablishedDialog) return;
    this.callEstablishedDialog = this.showDialog(
      'Call Established',
      'Do you want to launch the Canvas Page?',
      [
        ['No', () => {}],
        ['Yes', () => this.host.openCanvas()],
      ],
    );
  }

  private signalingStateChanged(state: SignalingState): void {
    if (state === SignalingState.CallStateNew) {
      this.isInCall = true;
      this.quality.start();
      this.host.notify();
    } else if (state === SignalingState.CallStateBye) {
      this.endCallState();
      this.closeCallEstablishedDialog();
      this.host.notify();
    }
  }

  /** Every call starts unmuted, on the earpiece, with nothing measured yet. */
  private endCallState(): void {
    this.isInCall = false;
    this.isSpeakerOn = false;
    this.isMuted = false;
    this.isPeerMuted = false;
    this.isReconnecting = false;
    this.callQuality = undefined;
    this.isPoorConnection = false;
    this.quality.stop();
  }

  private qualityRead({ quality, isPoorForLong }: CallQualityReading): void {
    if (!this.isInCall) return;
    this.callQuality = quality;
    this.isPoorConnection = isPoorForLong;
    this.host.notify();
  }

  private incomingCall(): void {
    this.prepareTurnServerAccess();
    vibrator().vibrate(INCOMING_CALL_VIBRATION_MS, INCOMING_CALL_VIBRATION_AMPLITUDE);
    // Closed without a press, the call is as good as declined: the caller hears so now, not in ten seconds.
    const dialog = this.showDialog(
      'Incoming Call',
      'Do you want to accept the incoming call?',
      [
        ['Accept', () => void this.acceptCall()],
        ['Decline', () => this.host.channel()?.emitVoipAnswer(false, '')],
      ],
      'Decline',
    );
    // The caller stops waiting after as long: an answer then would reach nobody, so the question goes.
    this.after(CALL_REQUEST_TIMEOUT_MS, () => {
      if (dialog) this.host.context.remove(dialog);
    });
  }

  /** Answers only with a call id the offer can reach; without one in time the call is given up. */
  private async acceptCall(): Promise<void> {
    const voipId = this.selfVoipId ?? (await this.waitForSelfVoipId());
    if (this.disposed) return;
    if (voipId === undefined) {
      this.showDialog('Call failed', 'The call could not be set up. Please try again.', [['Okay', () => {}]]);
      return;
    }
    // Opened while the answer travels, so that the answer to the offer need not wait for it.
    this.signaling?.prepareMicrophone();
    if (this.signaling) await this.applyTurnServerAccess(this.signaling);
    this.host.channel()?.emitVoipAnswer(true, voipId);
  }

  private answerReceived(data: Record<string, unknown>): void {
    if (data.content === 'accept') {
      if (this.isCalling) void this._invitePeer(this.host.context, String(data.voipid ?? ''));
    } else if (this.isCalling) {
      this.signaling?.discardPreparedMicrophone();
      this.showDialog('Call rejected', 'Your call was rejected by the peer', [['Okay', () => {}]]);
    }
    this.isCalling = false;
    this.host.notify();
  }

  /** The call cannot run without a microphone: it ends here and on the peer's side. */
  private microphoneUnavailable(reason: string): void {
    this._hangUp(true);
    this.host.channel()?.emitVoipEndCall();
    this.showDialog('Microphone unavailable', reason, [['Okay', () => {}]]);
  }

  private waitForSelfVoipId(): Promise<string | undefined> {
    return new Promise((resolve) => {
      const settle = (id: string | undefined) => {
        this.callIdWaiters.delete(settle);
        clearTimeout(timer);
        this.timers.delete(timer);
        resolve(id);
      };
      const timer = this.after(CALL_ID_WAIT_MS, () => settle(undefined));
      this.callIdWaiters.add(settle);
    });
  }

  /**
   * The server hands out access only where the configuration names its relay without a credential; asking a
   * server without one would only be refused.
   */
  private prepareTurnServerAccess(): void {
    if (!URLConstants.turnServerURL || URLConstants.turnServerUsername) {
      this.turnServerAccess = undefined;
      return;
    }
    this.turnServerAccess = NetworkManager.getTurnCredentials().then(
      (result) => (result.status === NetworkResultStatus.success ? result.data : undefined),
      (error: unknown) => {
        logFailure('No TURN credentials for this call', error);
        return undefined;
      },
    );
  }

  /** Without server-issued access the remote configuration's TURN server is used as it stands. */
  private async applyTurnServerAccess(signaling: Signaling): Promise<void> {
    const access = await this.turnServerAccess;
    if (access) signaling.takeTurnServerAccess(access);
  }

  private closeCallEstablishedDialog(): void {
    if (this.callEstablishedDialog) this.host.context.remove(this.callEstablishedDialog);
    this.callEstablishedDialog = undefined;
  }

  /**
   * Every button first closes its own dialog, whatever has been shown above it since. `cancelLabel` names the
   * button a close without a press answers for.
   */
  private showDialog(
    title: string,
    text: string,
    buttons: DialogButton[],
    cancelLabel?: string,
  ): Route | undefined {
    if (this.disposed) return undefined;
    const { context } = this.host;
    AlertDialogComponent.showAlertDialog(
      context,
      title,
      text,
      buttons.map(([, action]) => () => {
        if (route) context.remove(route);
        action();
      }),
      buttons.map(([label]) => label),
      true,
      cancelLabel === undefined ? undefined : buttons.findIndex(([label]) => label === cancelLabel),
    );
    // The dialog is the top of the stack; dialogs still animating away are listed after it.
    const route = context.routes.filter((candidate) => !candidate.leaving).at(-1);
    return route;
  }

  private after(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }
}
