/*
 * Starts one HTTPS system and one student page for the whole run, then checks the app from inside
 * the browser and the redirect from outside it. The tests share that page, so the second one
 * leaves the timeline that the first one signed in to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Student, type System, startSystem } from '../src/harness';
import { signIn } from '../src/signIn';
import { POLL, Timeline } from '../src/timelineScreen';

let system: System;
let student: Student;

beforeAll(async () => {
  system = await startSystem({ seedDemo: true, https: true });
  student = await system.newStudentPage('A');
});

afterAll(async () => {
  await system?.close();
});

describe('a server that speaks HTTPS itself', () => {
  it('serves the app in a secure context: a student signs in, the offline worker and the microphone are there', async () => {
    const [credentials] = await system.readDemoAccounts();
    await signIn(student.page, credentials, system.baseURL);
    await Timeline.cells(student.page).first().waitFor({ state: 'visible', timeout: POLL.timeout });
    expect(await student.page.evaluate(() => window.isSecureContext)).toBe(true);
    // This promise never rejects: without an active worker it stays pending, so a missing
    // registration shows up as a timeout, not as a failed assertion.
    await student.page.evaluate(() => navigator.serviceWorker.ready);
    const microphone = await student.page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const tracks = stream.getAudioTracks().length;
      for (const track of stream.getTracks()) track.stop();
      return tracks;
    });
    expect(microphone).toBe(1);
    expect(student.consoleErrors).toEqual([]);
  });

  it('sends an address typed without https:// to the HTTPS one, path and query kept', async () => {
    const redirect = system.httpRedirectURL as string;
    await student.page.goto(`${redirect}/?from=plain`);
    // The browser follows the redirect during goto, so the address read here is the final one.
    expect(student.page.url()).toBe(`${system.baseURL}/?from=plain`);
  });
});
