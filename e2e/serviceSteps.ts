// Steps that go straight to the service rather than through the page: calls, a new account, a
// login record in place before the page loads, and a data folder holding one very large channel.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { serviceUrl } from '../protocol/query';
import type { LoginRecord, ParamRecord, ServiceCall, ServiceEnvelope } from '../protocol/services';
import { demoCatalogue } from '../server/src/catalogue/seed';
import { SqliteStorage } from '../server/src/storage/sqlite/sqliteStorage';

/** One service call straight to the service, as the client would send it. */
export async function callService<Answer>(origin: string, params: ServiceCall<Answer> | ParamRecord): Promise<Answer> {
  const res = await fetch(serviceUrl(`${origin}/api`, { ...params, client: 'android', ip: '127.0.0.1' }));
  const envelope = (await res.json()) as ServiceEnvelope;
  if (envelope.ret !== 200) throw new Error(`${params.service}: ${String(envelope.msg)}`);
  return envelope.data as Answer;
}

/** A new account made through the service; answers its login record. */
export function registerAccount(origin: string, username: string): Promise<LoginRecord> {
  const userPwd = createHash('md5').update('secret-pass', 'utf8').digest('hex');
  return callService<LoginRecord>(origin, { service: 'App.User.Register', username, userPwd });
}

/** Puts the login record where the client keeps it, before any page of the context loads. */
export async function signInBeforeLoad(page: Page, record: LoginRecord): Promise<void> {
  await page.context().addInitScript((text) => {
    if (!sessionStorage.getItem('signedIn')) {
      localStorage.setItem('userInfo', text);
      sessionStorage.setItem('signedIn', '1');
    }
  }, JSON.stringify(record));
}

export interface BigChannel {
  dataDir: string;
  channelID: number;
  count: number;
  lastName: string;
}

/** A data folder with the demo catalogue plus one channel of `count` titles. */
export async function bigChannelDataDir(count: number): Promise<BigChannel> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumiroll-e2e-big-'));
  const catalogue = demoCatalogue();
  const first = catalogue.titles.length + 1;
  for (let id = first; id <= count; id++) {
    catalogue.titles.push({
      ...catalogue.titles[(id - 1) % 400],
      id,
      name: `片库${id}号`,
      hits: id,
      episodes: [{ title: '高清' }],
    });
  }
  const channelID = catalogue.channels.length + 1;
  catalogue.channels.push({
    id: channelID,
    name: '全部片库',
    ename: 'The Whole Library',
    titles: catalogue.titles.slice(0, count).map((t) => t.id),
    discover: false,
  });
  // The import runs in steps: the folder is ready once it has settled.
  const storage = SqliteStorage.open(dataDir);
  try {
    await storage.replaceCatalogue(catalogue);
  } finally {
    await storage.close();
  }
  return { dataDir, channelID, count, lastName: catalogue.titles[count - 1].name };
}
