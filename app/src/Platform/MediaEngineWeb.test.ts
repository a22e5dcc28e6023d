/*
 * Checks the pure functions behind the web engine with plain objects, so no browser, microphone or
 * network is needed. The cases cover the translation of the app's configuration and offer
 * constraints, the summary of a statistics report, and the choice of an audio output.
 */
import { describe, expect, it } from 'vitest';
import { chooseAudioOutput } from './MediaEngineWebAudioOutput';
import { summariseStatistics, toOfferOptions, toRTCConfiguration } from './MediaEngineWebPeerConnection';

describe('the web media engine', () => {
  it('gives the browser "urls" for "url" and leaves out entries without an address', () => {
    const configuration = toRTCConfiguration({
      sdpSemantics: 'unified-plan',
      iceServers: [
        { url: 'turn:127.0.0.1:3478', username: '1700:s1', credential: 'c2ln' },
        { url: '' },
        { url: 'stun:stun.example:19302' },
        { url: '  ', username: '', credential: '' },
      ],
    });
    // sdpSemantics must not come through: an extra key in the result would fail this comparison.
    // The third entry also shows that a server without a username or credential gets neither key.
    expect(configuration).toEqual({
      iceServers: [
        { urls: 'turn:127.0.0.1:3478', username: '1700:s1', credential: 'c2ln' },
        { urls: 'stun:stun.example:19302' },
      ],
    });
  });

  it('turns the legacy offer constraints into offer options', () => {
    expect(
      toOfferOptions({ mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: false }, optional: [] }),
    ).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: false });
    expect(toOfferOptions({ mandatory: {}, optional: [] })).toEqual({});
    // IceRestart is passed on only when it is true, unlike the two receive options, which are
    // passed on as either boolean.
    expect(toOfferOptions({ mandatory: { IceRestart: true }, optional: [] })).toEqual({ iceRestart: true });
  });

  it('reads the selected pair and the audio figures out of the browser\u2019s statistics', () => {
    // P1 comes first and has a round trip of its own, 0.9 s, so taking the first pair would give
    // 900 ms. The transport names P2, whose 0.112 s gives 112 ms and whose ends are L2 and R2.
    const report = [
      { id: 'T1', type: 'transport', selectedCandidatePairId: 'P2' },
      {
        id: 'P1',
        type: 'candidate-pair',
        localCandidateId: 'L1',
        remoteCandidateId: 'R1',
        currentRoundTripTime: 0.9,
      },
      {
        id: 'P2',
        type: 'candidate-pair',
        localCandidateId: 'L2',
        remoteCandidateId: 'R2',
        currentRoundTripTime: 0.112,
      },
      { id: 'L1', type: 'local-candidate', candidateType: 'host' },
      { id: 'L2', type: 'local-candidate', candidateType: 'relay', relayProtocol: 'tcp' },
      { id: 'R2', type: 'remote-candidate', candidateType: 'relay' },
      { id: 'I1', type: 'inbound-rtp', kind: 'audio', packetsReceived: 480, packetsLost: 20, jitter: 0.012 },
      { id: 'O1', type: 'outbound-rtp', kind: 'audio', packetsSent: 500 },
    ];
    expect(summariseStatistics(report)).toEqual({
      roundTripTimeMs: 112,
      jitterMs: 12,
      audioPacketsReceived: 480,
      audioPacketsLost: 20,
      audioPacketsSent: 500,
      localCandidateType: 'relay',
      remoteCandidateType: 'relay',
      relayProtocol: 'tcp',
    });
    // With an empty report the packet counts are 0, because they are sums, while measured values
    // and candidate types stay undefined to mean not known yet.
    expect(summariseStatistics([])).toEqual({
      roundTripTimeMs: undefined,
      jitterMs: undefined,
      audioPacketsReceived: 0,
      audioPacketsLost: 0,
      audioPacketsSent: 0,
      localCandidateType: undefined,
      remoteCandidateType: undefined,
      relayProtocol: undefined,
    });
  });

  it.each([
    ['a named loudspeaker for speaker mode', true, 'speaker-1'],
    ['the communications output otherwise', false, 'communications'],
  ])('chooses %s', (_case, speakerOn, expected) => {
    // The default output is listed first, so neither expected result can come from simply taking
    // the first device. Only the third label contains "speaker".
    const devices = [
      { deviceId: 'default', label: 'Default' },
      { deviceId: 'communications', label: 'Communications - Headset' },
      { deviceId: 'speaker-1', label: 'Built-in Speaker' },
    ];
    expect(chooseAudioOutput(devices, speakerOn)).toBe(expected);
  });

  it('falls back to the default output when the browser names no such device', () => {
    // This one device matches neither the loudspeaker label nor the communications id, so both
    // modes end at the fallback.
    const devices = [{ deviceId: 'default', label: '' }];
    expect(chooseAudioOutput(devices, true)).toBe('');
    expect(chooseAudioOutput(devices, false)).toBe('');
  });
});
