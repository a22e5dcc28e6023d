/*
 * Fills a data folder with demo content and later reads back the accounts it made. Seeding goes
 * from students and tags to questions, then to each question's replies and likes, because every
 * step needs ids from the one before. Questions refer to students by position and to tags by text,
 * and both are turned into database ids on the way. The accounts file is written last, after all
 * rows are stored.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { insertPost, toggleLike } from '../data/posts.js';
import { insertReply } from '../data/replies.js';
import { PRIVATE_FILE_MODE } from '../privateFiles.js';
import type { Kelbri } from '../routes/context.js';
import { type DemoQuestion, generatedDemoQuestions } from './demoQuestions.js';

/**
 * Writer and reader share this name; after a change, readDemoAccounts would return null for a
 * folder seeded under the old one.
 */
export const DEMO_ACCOUNTS_FILE = 'demo-accounts.json';

/**
 * Also the shape of one entry in the JSON file, so renaming a field breaks reading files already
 * written.
 */
export interface DemoAccount {
  voqUserId: string;
  name: string;
  password: string;
}

/**
 * Pairs of tag text and description. Questions look tags up by the exact text, so case counts:
 * "physics" is found, "Physics" is not.
 */
const DEMO_TAGS: [string, string][] = [
  ['3D printing', 'Printers, slicers, filaments and models'],
  ['Algebra', 'Equations, groups, rings and linear algebra'],
  ['physics', 'Mechanics, electromagnetism, waves and more'],
  ['Calculus', 'Limits, derivatives and integrals'],
  ['Statistics', 'Probability, distributions and tests'],
  ['Chemistry', 'Reactions, bonds and the lab'],
  ['Biology', 'Cells, genetics and ecology'],
  ['Programming', 'Code in any language'],
  ['Python', 'The Python language and its libraries'],
  ['JavaScript', 'JavaScript, TypeScript and the web'],
  ['Databases', 'SQL, data modelling and queries'],
  ['Machine learning', 'Models, training and evaluation'],
  ['Electronics', 'Circuits, components and measurements'],
  ['Economics', 'Micro, macro and markets'],
  ['Accounting', 'Bookkeeping and financial statements'],
  ['History', 'Sources, periods and essays'],
  ['Philosophy', 'Arguments, ethics and logic'],
  ['Writing', 'Essays, reports and citations'],
  ['Languages', 'Learning and practising languages'],
  ['Study skills', 'Planning, notes and exam preparation'],
];

/**
 * The position is what questions use for authors, replies and likes: 0 is demo.alex, 1 demo.maria
 * and 2 demo.sam. Reordering the list would hand their posts to someone else.
 */
const DEMO_STUDENTS = [
  { voqUserId: 'demo.alex', name: 'Alex Tan' },
  { voqUserId: 'demo.maria', name: 'Maria Garcia' },
  { voqUserId: 'demo.sam', name: 'Sam Okafor' },
];

/** Written out, and the newest on the timeline: the journeys look for them. */
const WRITTEN_DEMO_QUESTIONS: DemoQuestion[] = [
  {
    author: 0,
    tags: ['Algebra'],
    title: 'How do I find the eigenvalues of a 3x3 matrix?',
    body: 'I can do 2x2 matrices, but the characteristic polynomial of a 3x3 matrix gets messy. Is there a trick?',
    replies: [
      [1, 'Expand the determinant along the row with the most zeros, then look for an integer root first.'],
      [2, 'Also check the trace: the eigenvalues add up to it, which is a good sanity check.'],
    ],
    likes: [1, 2],
  },
  {
    author: 1,
    tags: ['physics', 'Calculus'],
    title: 'Why is the work done by friction path-dependent?',
    body: 'Gravity does the same work whatever path I take between two points, but friction does not. Why?',
    replies: [[0, 'Friction always points against the motion, so a longer path means more work against it.']],
    likes: [0],
  },
  {
    author: 2,
    tags: ['3D printing'],
    title: 'My prints warp at the corners',
    body: 'PLA on a heated bed at 60 degrees, but the corners still lift after a few layers. What should I try?',
    replies: [
      [0, 'Clean the bed with alcohol and add a brim. A draught in the room can do this too.'],
      [1, 'Lower the fan speed for the first layers; that fixed it for me.'],
    ],
    likes: [0, 1],
  },
  {
    author: 0,
    tags: ['Programming', 'Python'],
    title: 'What is the difference between a list and a tuple in Python?',
    body: 'Both hold several values. When should I use which?',
    replies: [],
    likes: [2],
  },
  {
    author: 1,
    tags: ['Study skills'],
    title: 'How do you plan revision for four exams in two weeks?',
    body: 'I keep switching between subjects and feel like I get nothing done.',
    replies: [[2, 'Block whole mornings per subject and keep a list of topics to tick off.']],
    likes: [],
  },
];

/** The generated ones come first, so the written ones stay the newest. */
export const DEMO_QUESTIONS = [...generatedDemoQuestions(), ...WRITTEN_DEMO_QUESTIONS];

/** One minute apart, oldest first, so the demo timeline has a clear order. */
const DEMO_SPACING_MS = 60_000;

/** Fills a fresh data folder with tags, students and 200 questions; the passwords go to a file. */
export async function seedDemoData(kelbri: Kelbri): Promise<DemoAccount[]> {
  const db = kelbri.db.kysely;
  // Nine random bytes become a password of exactly 12 base64url characters, new on each seeding.
  const accounts: DemoAccount[] = DEMO_STUDENTS.map((s) => ({
    ...s,
    password: randomBytes(9).toString('base64url'),
  }));
  // Hashing is deliberately slow; done side by side, three hashes cost about as much as one, and the
  // tags are stored while they are worked out.
  const addingStudents = Promise.all(
    accounts.map((a) => kelbri.directory.addStudent(a.voqUserId, a.name, a.password)),
  );
  // If a student fails while the tags are still being stored, nobody is awaiting this promise yet,
  // and Node would treat the rejection as unhandled. The empty handler prevents that; the await
  // further down still throws the error.
  addingStudents.catch(() => {});
  // Maps a tag's text to its database id for the questions below.
  const tagIds = new Map<string, number>();
  for (const [text, description] of DEMO_TAGS) {
    tagIds.set(text, (await kelbri.directory.addTag(text, description)).id);
  }
  // Promise.all keeps the input order, so students[1] is the stored row of DEMO_STUDENTS[1],
  // whichever hash finished first.
  const students = await addingStudents;
  // Leaves room for ten ticks per question: 200 questions start 2000 minutes, or 33 hours and 20
  // minutes, in the past. If questions averaged more than ten posts, replies and likes together,
  // the last times would lie in the future.
  const start = Date.now() - DEMO_QUESTIONS.length * 10 * DEMO_SPACING_MS;
  let clock = start;
  // Moves the clock before reading it, so no two calls give the same time.
  const tick = () => {
    clock += DEMO_SPACING_MS;
    return new Date(clock).toISOString();
  };
  // One at a time, since the order of the ticks is the order of the timeline. The eigenvalue
  // question takes five: one for the post, two for its replies and two for its likes.
  for (const q of DEMO_QUESTIONS) {
    // The cast on the tag lookup hides a missing entry from the compiler, so every tag a question
    // uses must be in DEMO_TAGS.
    const postId = await insertPost(db, {
      authorId: students[q.author].id,
      title: q.title,
      body: q.body,
      tagIds: q.tags.map((t) => tagIds.get(t) as number),
      uploadIds: [],
      now: tick(),
    });
    for (const [author, body] of q.replies) {
      await insertReply(db, { postId, authorId: students[author].id, body, now: tick() });
    }
    // An index must appear once per question, because each entry is a separate toggle.
    for (const liker of q.likes) await toggleLike(db, postId, students[liker].id, tick());
  }
  // Node applies the mode only when it creates the file; one that already exists keeps its
  // permissions.
  fs.writeFileSync(
    path.join(kelbri.settings.dataDir, DEMO_ACCOUNTS_FILE),
    `${JSON.stringify(accounts, null, 2)}\n`,
    { mode: PRIVATE_FILE_MODE },
  );
  return accounts;
}

/**
 * Null means no accounts file in this folder. A file that is not valid JSON throws instead, and
 * the cast does not check the shape of what was read.
 */
export function readDemoAccounts(dataDir: string): DemoAccount[] | null {
  const file = path.join(dataDir, DEMO_ACCOUNTS_FILE);
  if (!fs.existsSync(file)) return null;
  return JSON.parse(fs.readFileSync(file, 'utf8')) as DemoAccount[];
}
