/*
 * Plays an adb host against the device side's connection code and checks who gets past
 * authentication. One RSA key pair made at load serves as the host's identity, both as a public
 * key line and as a signer. A CNXN makes the connection issue a token, and the next signature has
 * to cover that token. The last cases skip the connection and give malformed key lines straight to
 * the parser and keyring.
 */
import crypto from 'node:crypto';
import { adbGeneratePublicKey } from '@yume-chan/adb';
import { describe, expect, it } from 'vitest';
import { DeviceKeyring, parseAdbPublicKey } from './device-auth';
import { A_AUTH, A_CNXN, A_OPEN, AUTH_RSAPUBLICKEY, AUTH_SIGNATURE, AUTH_TOKEN, commandName } from './packet';
import { connectionUnderTest } from './testing/connection-under-test';

const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 });
const DER = new Uint8Array(privateKey.export({ format: 'der', type: 'pkcs8' }));
const LINE = `${Buffer.from(adbGeneratePublicKey(DER)).toString('base64')} op@pc`;
const DIGEST_INFO = Buffer.from('3021300906052b0e03021a05000414', 'hex');
/**
 * The token takes the place of a digest, so it is padded and encrypted as it is; an ordinary
 * signing call would hash it first and never match.
 */
const sign = (token: Buffer) =>
  crypto.privateEncrypt(
    { key: privateKey, padding: crypto.constants.RSA_PKCS1_PADDING },
    Buffer.concat([DIGEST_INFO, token]),
  );

/**
 * Emptying the array in place matters, as the connection keeps pushing to the same one; each take
 * returns only what arrived since the last.
 */
function device(keyring: DeviceKeyring) {
  const d = connectionUnderTest(keyring);
  return { ...d, take: () => d.sent.splice(0) };
}

describe('adbd authentication', () => {
  it('challenges, refuses a wrong signature with a fresh token, and accepts a trusted key', () => {
    const d = device(new DeviceKeyring({ trusted: [LINE], acceptNew: false }));
    d.host(A_CNXN, 0x01000001, 4096, 'host::\0');
    const [first] = d.take();
    expect([commandName(first!.command), first!.arg0, first!.data.length]).toEqual(['AUTH', AUTH_TOKEN, 20]);
    d.host(A_AUTH, AUTH_SIGNATURE, 0, Buffer.alloc(256, 7));
    const [second] = d.take();
    expect([commandName(second!.command), second!.arg0]).toEqual(['AUTH', AUTH_TOKEN]);
    expect(second!.data.equals(first!.data)).toBe(false);
    // A signature of the old token no longer counts.
    d.host(A_AUTH, AUTH_SIGNATURE, 0, sign(first!.data));
    // The failed attempt replaced the token again, so only this third one can be signed
    // successfully.
    const [third] = d.take();
    d.host(A_AUTH, AUTH_SIGNATURE, 0, sign(third!.data));
    expect(d.take().map((p) => commandName(p.command))).toEqual(['CNXN']);
  });

  it('leaves an offered key waiting unless new keys are accepted, and remembers one it accepts', () => {
    const waiting = device(new DeviceKeyring({ trusted: [], acceptNew: false }));
    waiting.host(A_CNXN, 0x01000001, 4096, 'host::\0');
    waiting.take();
    waiting.host(A_AUTH, AUTH_RSAPUBLICKEY, 0, `${LINE}\0`);
    expect(waiting.take()).toEqual([]);
    // Still unauthenticated, so an OPEN counts as a packet before the handshake and drops the
    // link.
    waiting.host(A_OPEN, 1, 0, 'sync:\0');
    expect(waiting.destroyed()).toBe(true);

    const remembered: string[] = [];
    const keyring = new DeviceKeyring({ trusted: [], acceptNew: true, remember: (l) => remembered.push(l) });
    const accepting = device(keyring);
    accepting.host(A_CNXN, 0x01000001, 4096, 'host::\0');
    accepting.take();
    accepting.host(A_AUTH, AUTH_RSAPUBLICKEY, 0, `${LINE}\0`);
    expect(accepting.take().map((p) => commandName(p.command))).toEqual(['CNXN']);
    expect(remembered).toEqual([LINE]);
    // The next host with the key gets in by signature.
    const next = device(keyring);
    next.host(A_CNXN, 0x01000001, 4096, 'host::\0');
    const [token] = next.take();
    next.host(A_AUTH, AUTH_SIGNATURE, 0, sign(token!.data));
    expect(next.take().map((p) => commandName(p.command))).toEqual(['CNXN']);
  });

  // "not a key" is cut to "not", which passes the character check but decodes to 2 bytes instead
  // of 524. The 524-byte case has the right length, but its first word reads 0x01010101, not 64.
  it.each([
    ['no base64', 'not a key'],
    ['a short key', `${Buffer.alloc(100).toString('base64')} x`],
    ['a wrong word count', `${Buffer.alloc(524, 1).toString('base64')} x`],
    ['an overlong line', `${'A'.repeat(5000)} x`],
  ])('takes %s for no key', (_what, line) => {
    expect(parseAdbPublicKey(line)).toBeNull();
    // With acceptNew on, a refusal comes from the line itself.
    const keyring = new DeviceKeyring({ trusted: [line], acceptNew: true });
    expect(keyring.size).toBe(0);
    expect(keyring.offer(Buffer.from(line))).toBe(false);
  });
});
