/**
 * The limit for the call set-up figure: two bare RTCPeerConnections in one page, each with its own fake
 * microphone, wired to each other directly (no server in between). Timed as the app's call is: from the
 * moment the call is accepted (here: the start) until both sides have received their first audio packet.
 */
import type { Page } from 'playwright-core';

/** One set-up between two bare peer connections; answers milliseconds. Runs in the page. */
function bareCallSetUp(): Promise<number> {
  return new Promise((resolve, reject) => {
    const startedAt = Date.now();
    const heard = new Set<RTCPeerConnection>();
    const connections: RTCPeerConnection[] = [];
    const done = () => {
      for (const pc of connections) pc.close();
      resolve(Date.now() - startedAt);
    };
    const makeSide = async () => {
      const microphone = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      const pc = new RTCPeerConnection({ iceServers: [] });
      for (const track of microphone.getTracks()) pc.addTrack(track, microphone);
      pc.addEventListener('track', ({ track }) => {
        track.addEventListener('unmute', () => {
          heard.add(pc);
          if (heard.size === 2) {
            for (const t of microphone.getTracks()) t.stop();
            done();
          }
        });
      });
      connections.push(pc);
      return pc;
    };
    (async () => {
      const [caller, callee] = await Promise.all([makeSide(), makeSide()]);
      caller.onicecandidate = ({ candidate }) => candidate && void callee.addIceCandidate(candidate);
      callee.onicecandidate = ({ candidate }) => candidate && void caller.addIceCandidate(candidate);
      const offer = await caller.createOffer();
      await caller.setLocalDescription(offer);
      await callee.setRemoteDescription(offer);
      const answer = await callee.createAnswer();
      await callee.setLocalDescription(answer);
      await caller.setRemoteDescription(answer);
    })().catch(reject);
  });
}

/** The set-up time of `runs` bare calls in `page`, which must be a secure page that may use the microphone. */
export async function measureBareCalls(page: Page, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) times.push(await page.evaluate(bareCallSetUp));
  return times;
}
