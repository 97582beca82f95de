// Trying to lock an account's owner out from elsewhere: registrations of the name and wrong
// passwords from one address, then wrong passwords spread over many, all while the owner logs in
// with the right password from an address that never failed.
import { api, get, md5, retOf, sleep, type Figures } from './harness';

const OWNER_TRIES = 20;
const SPREAD_ADDRESSES = 120;

export async function lockout(origin: string, figures: Figures, label: string): Promise<void> {
  const name = `owner${Date.now() % 100_000}`;
  const owner = '127.0.7.1';
  const attacker = '127.0.7.2';
  await get(origin, api({ service: 'App.User.Register', username: name, userPwd: md5('owner secret') }), {
    from: owner,
  });
  const call = (service: string, password: string, from: string) =>
    get(origin, api({ service, username: name, userPwd: md5(password) }), { from }).catch(() => undefined);
  for (let i = 0; i < 12; i++) await call('App.User.Register', `taken ${i}`, attacker);
  for (let i = 0; i < 15; i++) await call('App.User.Login', `guess ${i}`, attacker);
  for (let i = 0; i < SPREAD_ADDRESSES; i++) await call('App.User.Login', `spread ${i}`, `127.0.8.${i + 1}`);
  let refused = 0;
  let attackerThrough = 0;
  let attackerTries = 0;
  for (let i = 0; i < OWNER_TRIES; i++) {
    // The attacker keeps going, a call between each of the owner's, from his address and from the spread ones.
    for (const from of [attacker, `127.0.8.${(i % SPREAD_ADDRESSES) + 1}`]) {
      attackerTries++;
      if (retOf(await call('App.User.Login', `more ${i}`, from)) !== 429) attackerThrough++;
    }
    if (retOf(await call('App.User.Login', 'owner secret', owner)) !== 200) refused++;
    await sleep(100);
  }
  console.log(`  owner's right passwords refused   ${refused} of ${OWNER_TRIES}`);
  console.log(`  attacker's guesses checked        ${attackerThrough} of ${attackerTries} (the others refused)`);
  figures.set(`${label}: owner's correct logins refused`, `${refused} of ${OWNER_TRIES}`);
  figures.set(`${label}: attacker's later guesses checked`, `${attackerThrough} of ${attackerTries}`);
}
