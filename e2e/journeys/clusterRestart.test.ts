import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendChatMessage, signInThroughApi } from '../src/backendApi';
import { openChatFromMessages } from '../src/callScreens';
import {
  CHAT_WAIT_MS,
  ChatScreen,
  isPeerShownOnline,
  leaveChat,
  openConversation,
  sendText,
  shownTexts,
} from '../src/chatScreen';
import { type Cluster, clusterSkipReason, startCluster } from '../src/cluster';
import type { Student } from '../src/harness';
import { type DemoStudent, readDemoStudents, signIn } from '../src/signIn';

/**
 * Both students reach the system through nginx, which spreads their requests and connections over two
 * server processes without sticky sessions. One process after the other is stopped and started again
 * while they chat: every message must arrive live and be stored, none left "Not sent".
 */
const skip = clusterSkipReason();
/** A cut connection comes back within a few seconds (the client waits 0.5 to 5 s between attempts). */
const DELIVERY_WAIT = { timeout: 3 * CHAT_WAIT_MS, intervals: [200] };
const PRESENCE_WAIT = { timeout: CHAT_WAIT_MS, intervals: [100] };
const OPENING = 'Ready for the mock exam?';

let cluster: Cluster;
let alex: DemoStudent;
let bea: DemoStudent;
let a: Student;
let b: Student;
const sentByA: string[] = [];
const sentByB: string[] = [];

async function say(student: Student, text: string): Promise<void> {
  await sendText(student.page, text);
  (student === a ? sentByA : sentByB).push(text);
}

/** One line each way, from both sides, with a label saying when it was written. */
async function exchange(when: string): Promise<void> {
  await say(a, `A: ${when}`);
  await say(b, `B: ${when}`);
}

describe.skipIf(skip !== null)('a rolling restart of the server processes behind nginx', () => {
  beforeAll(async () => {
    cluster = await startCluster({ nginx: true });
    const entry = cluster.nginxURL as string;
    [alex, bea] = await readDemoStudents(cluster.dataDir);
    await sendChatMessage(await signInThroughApi(entry, alex), bea.userId, OPENING);
    a = await cluster.newStudentPage('A', entry);
    b = await cluster.newStudentPage('B', entry);
    await signIn(a.page, alex, entry);
    await signIn(b.page, bea, entry);
    await openChatFromMessages(a.page, bea.name);
    await openChatFromMessages(b.page, alex.name);
  });
  afterAll(async () => {
    await cluster?.close();
  });

  it('loses no message while one process and then the other restarts during a chat', async () => {
    await expect.poll(() => isPeerShownOnline(a.page), PRESENCE_WAIT).toBe(true);
    await exchange('before the restarts');

    for (const index of [0, 1]) {
      const stopping = cluster.stopProcess(index);
      await exchange(`while process ${index + 1} stops`);
      await stopping;
      await exchange(`while process ${index + 1} is down`);
      await cluster.startProcess(index);
      await exchange(`after process ${index + 1} came back`);
      // As an operator does: the next process stops only once the restarted one takes requests again.
      await cluster.waitUntilRouted(index);
    }

    const everything = [...sentByA, ...sentByB];
    await expect.poll(async () => missing(await shownTexts(b.page), sentByA), DELIVERY_WAIT).toEqual([]);
    await expect.poll(async () => missing(await shownTexts(a.page), sentByB), DELIVERY_WAIT).toEqual([]);
    expect(await ChatScreen.notSent(a.page).count()).toBe(0);
    expect(await ChatScreen.notSent(b.page).count()).toBe(0);
    await expect.poll(() => isPeerShownOnline(a.page), PRESENCE_WAIT).toBe(true);
    await expect.poll(() => isPeerShownOnline(b.page), PRESENCE_WAIT).toBe(true);

    // Stored as well: the history read anew holds every message, each once.
    await leaveChat(b.page);
    await openConversation(b.page, alex.name);
    const history = await shownTexts(b.page);
    expect(missing(history, everything)).toEqual([]);
    expect(history.filter((text) => everything.includes(text))).toHaveLength(everything.length);
    expect(history[0]).toBe(OPENING);
  });
});

function missing(shown: string[], expected: string[]): string[] {
  return expected.filter((text) => !shown.includes(text));
}
