import { describe, expect, it } from 'vitest';
import { chooseAudioOutput } from './MediaEngineWebAudioOutput';
import { toOfferOptions, toRTCConfiguration } from './MediaEngineWebPeerConnection';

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
  });

  it.each([
    ['a named loudspeaker for speaker mode', true, 'speaker-1'],
    ['the communications output otherwise', false, 'communications'],
  ])('chooses %s', (_case, speakerOn, expected) => {
    const devices = [
      { deviceId: 'default', label: 'Default' },
      { deviceId: 'communications', label: 'Communications - Headset' },
      { deviceId: 'speaker-1', label: 'Built-in Speaker' },
    ];
    expect(chooseAudioOutput(devices, speakerOn)).toBe(expected);
  });

  it('falls back to the default output when the browser names no such device', () => {
    const devices = [{ deviceId: 'default', label: '' }];
    expect(chooseAudioOutput(devices, true)).toBe('');
    expect(chooseAudioOutput(devices, false)).toBe('');
  });
});
