import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page, Request } from 'playwright-core';

import type { Backend, Bracelet } from './backend.ts';
import { braceletsCommand } from './bracelets.ts';

/** A bearer token of an account, through the login endpoint. */
export async function loginToken(backend: Backend, email: string, password: string): Promise<string> {
  const res = await fetch(`${backend.origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const text = await res.text();
  assert.equal(res.status, 200, text);
  return (JSON.parse(text) as { token: string }).token;
}

/** Opens a new caregiver account; gives its token. */
export async function registerCaregiver(
  backend: Backend,
  fullName: string,
  email: string,
  password: string,
  phoneNumber = '+58 412 5550111',
): Promise<string> {
  const res = await fetch(`${backend.origin}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ fullName, email, password, phoneNumber }),
  });
  const text = await res.text();
  assert.equal(res.status, 201, text);
  return (JSON.parse(text) as { token: string }).token;
}

/** A new batch of free bracelets, made by the backend's own command, with their finder addresses. */
export async function newBracelets(backend: Backend, count: number): Promise<Bracelet[]> {
  const dir = mkdtempSync(join(tmpdir(), 'telvora-wearers-'));
  try {
    const made = await braceletsCommand(
      backend.env,
      'create',
      String(count),
      '--out',
      join(dir, 'sheet.html'),
    );
    const batch = /Lote (\S+):/.exec(made)?.[1];
    assert.ok(batch, made);
    const listed = await braceletsCommand(backend.env, 'list', '--free');
    const bracelets = listed
      .split('\n')
      .map((line) => line.split('\t'))
      .filter((cols) => cols[2] === batch)
      .map((cols) => ({ code: cols[0]!, url: cols[3]! }));
    assert.equal(bracelets.length, count, listed);
    return bracelets;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Enrols a wearer on a free bracelet for the account of the token, as the enrolment form does. */
export async function enrolWearer(
  backend: Backend,
  token: string,
  bracelet: Bracelet,
  name: string,
  entityType: 'PATIENT_ADULT' | 'CHILD' | 'PET' = 'PATIENT_ADULT',
): Promise<void> {
  const sig = new URL(bracelet.url).searchParams.get('sig');
  const res = await fetch(`${backend.origin}/api/v1/tags/enroll`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      qr_id: bracelet.code,
      sig,
      name,
      entity_type: entityType,
      gender: 'Masculino',
      birth_date: entityType === 'PET' ? null : '2016-04-12',
      blood_type: 'O+',
      allergies: 'Ninguna',
      medical_conditions: 'Ninguna',
      current_medications: 'Ninguna',
      emergency_contact_name: 'Rosalba Benavides',
      emergency_relationship: 'Madre / Padre',
      emergency_phone: '+58 412 5550111',
      photo_url: null,
    }),
  });
  assert.equal(res.status, 201, await res.text());
}

/** A finder's scan of a bracelet at a position (accuracy 10 m), as the finder page posts it. */
export async function scanBracelet(
  backend: Backend,
  bracelet: Bracelet,
  latitude: number,
  longitude: number,
): Promise<void> {
  const sig = new URL(bracelet.url).searchParams.get('sig');
  const res = await fetch(`${backend.origin}/api/v1/public/scan/${bracelet.code}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ sig, latitude, longitude, accuracy: 10 }),
  });
  assert.equal(res.status, 201, await res.text());
}

/** One request of the page to the telemetry endpoints (the event stream left out), with when it left. */
export interface TelemetryRequest {
  at: number;
  /** "summary", or the bracelet code of a telemetry request. */
  what: string;
}

/** Records every telemetry and summary request the page sends from now on. */
export function recordTelemetryRequests(page: Page): TelemetryRequest[] {
  const seen: TelemetryRequest[] = [];
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (path === '/api/v1/telemetry/summary') seen.push({ at: Date.now(), what: 'summary' });
    const code = /^\/api\/v1\/telemetry\/events\/([^/]+)$/.exec(path)?.[1];
    if (code !== undefined) seen.push({ at: Date.now(), what: decodeURIComponent(code) });
  });
  return seen;
}
