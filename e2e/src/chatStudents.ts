/** The start of every chat journey: a fresh system and two demo students signed in, one page each. */
import type { Page } from 'playwright-core';
import { type Student, type System, startSystem } from './harness';
import { type DemoStudent, readDemoStudents, signIn } from './signIn';

export interface TwoStudents {
  system: System;
  /** The demo students in their file's order: A and B sign in, the others stay away. */
  students: DemoStudent[];
  a: Student;
  b: Student;
}

/** Resolves once the page's device listens for notifications. */
export function notificationStreamOpened(page: Page): Promise<unknown> {
  return page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === '/api/notifications/stream' && response.status() === 200,
  );
}

/**
 * Starts a system with the demo data, runs `prepare` before anyone signs in (so that nothing it stores
 * comes up as a notification), then signs the first two demo students in and waits until both devices
 * listen for notifications.
 */
export async function startWithTwoStudents(
  prepare?: (system: System, students: DemoStudent[]) => Promise<void> | void,
): Promise<TwoStudents> {
  const system = await startSystem({ seedDemo: true });
  try {
    const students = await readDemoStudents(system.dataDir);
    await prepare?.(system, students);
    const a = await system.newStudentPage('A');
    const b = await system.newStudentPage('B');
    for (const [student, credentials] of [
      [a, students[0]],
      [b, students[1]],
    ] as const) {
      const listening = notificationStreamOpened(student.page);
      await signIn(student.page, credentials, system.baseURL);
      await listening;
    }
    return { system, students, a, b };
  } catch (error) {
    await system.close();
    throw error;
  }
}
