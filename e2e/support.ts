// Helpers shared by the end-to-end tests: where the server runs, its data
// folder (the mail outbox), and calls to its API for seeding, as the app
// itself makes them.
import path from 'node:path';
import { request as playwrightRequest, type APIRequestContext, type Page } from '@playwright/test';
import { API, type AuthReply } from '../protocol/src/api.ts';
import { latestMailTo, listOutbox, type ReadMail } from '../server/src/mail/outbox.ts';

export const serverUrl = process.env.E2E_BASE_URL ?? '';
export const dataDir = process.env.E2E_DATA_DIR ?? '';

export const fixtures = {
  mp3: path.join(import.meta.dirname, 'fixtures/tone.mp3'),
  coverJpg: path.join(import.meta.dirname, 'fixtures/cover.jpg'),
  coverPng: path.join(import.meta.dirname, 'fixtures/cover.png'),
  portraitJpg: path.join(import.meta.dirname, 'fixtures/photo-portrait.jpg'),
};

/** The newest mail in the server's outbox, or the newest to `address`; waits for it to arrive. */
export async function newestMail(address?: string, timeoutMs = 10_000): Promise<ReadMail> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const mail = address ? await latestMailTo(dataDir, address) : ((await listOutbox(dataDir)).at(-1) ?? null);
    if (mail) return mail;
    if (Date.now() > until) throw new Error(`No mail${address ? ` to ${address}` : ''} arrived in the outbox`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** A fresh API client with its own cookie jar (one signed-in person). */
export function apiClient(): Promise<APIRequestContext> {
  return playwrightRequest.newContext({ baseURL: serverUrl });
}

/** POSTs JSON to a server route and returns the parsed reply; a refusal throws with the server's code. */
export async function api<T = unknown>(client: APIRequestContext, route: string, body?: unknown): Promise<T> {
  const res = body === undefined ? await client.get(route) : await client.post(route, { data: body });
  const text = await res.text();
  const parsed = text ? JSON.parse(text) : null;
  if (!res.ok()) throw new Error(`${route} answered ${res.status()}: ${text}`);
  return parsed as T;
}

/** Opens the app as it is launched: from its start address or a launch link. */
export async function openApp(page: Page, link = '/'): Promise<void> {
  await page.goto(link);
}

let accounts = 0;

/** An address no other test of this run uses. */
export function uniqueEmail(name = 'pessoa'): string {
  return `${name}.${Date.now().toString(36)}.${++accounts}@sonvela.test`;
}

export interface SeededAccount {
  uid: string;
  email: string;
  password: string;
}

/**
 * Creates an account through the API, signed in on `client` (pass
 * `page.request` to sign the page's browser in), and confirms its address by
 * the mailed link unless `verified` is false.
 */
export async function createAccount(
  client: APIRequestContext,
  { email = uniqueEmail(), password = 'senha-de-teste-123', verified = true } = {},
): Promise<SeededAccount> {
  const { user } = await api<AuthReply>(client, API.auth.signUp, { email, password });
  if (verified) {
    await api(client, API.auth.sendVerification, {});
    const mail = await newestMail(email);
    const link = mail.links.find((l) => l.includes(API.pages.verify));
    if (!link) throw new Error(`The mail to ${email} has no confirmation link`);
    const res = await client.get(link);
    if (!res.ok()) throw new Error(`The confirmation link answered ${res.status()}`);
  }
  return { uid: user.uid, email, password };
}
