/*
 * Exercises the certificate functions on real files in a temporary folder, reading results back
 * with Node's X509Certificate. Each test first gets an authority, then passes it to
 * ensureServerCertificate with the addresses to cover. What carries over between calls lies on
 * disk in `folder`, so calling again stands for a restart, and `made` tells a new certificate from
 * a kept one.
 */
import { X509Certificate } from 'node:crypto';
import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { certificateAddresses, ensureAuthority, ensureServerCertificate, FILES } from './local-ca.mjs';

const DAY = 24 * 60 * 60 * 1000;
let folder;

beforeEach(async () => {
  // mkdtemp creates its own folder with mode 0700, so the tests use a child that does not exist
  // yet: the 0o700 check then measures what ensureAuthority created.
  folder = path.join(await mkdtemp(path.join(os.tmpdir(), 'tavimor-ca-')), 'state');
});
afterEach(async () => {
  // `folder` is only the child; its parent is what mkdtemp made and what has to go.
  await rm(path.dirname(folder), { recursive: true, force: true });
});

/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600. With no name
 * it reads the folder itself.
 */
const mode = async (name = '') => (await stat(path.join(folder, name))).mode & 0o777;

describe('local certificate authority', () => {
  it('makes an authority and a server certificate it signed for the addresses, keys owner-only', async () => {
    const authority = await ensureAuthority(folder);
    const server = await ensureServerCertificate(folder, authority, ['192.168.1.20', 'fd00::20']);

    const ca = new X509Certificate(authority.cert);
    const leaf = new X509Certificate(server.cert);
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    // checkIssued compares only the certificates' metadata; verify proves the signature with the
    // authority's key.
    expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkIP('192.168.1.20')).toBe('192.168.1.20');
    expect(certificateAddresses(server.cert)).toHaveLength(2);
    expect(leaf.checkIP('192.168.1.21')).toBeUndefined();
    expect(authority.fingerprint).toBe(ca.fingerprint256);
    expect(Buffer.compare(authority.der, ca.raw)).toBe(0);
    expect(await mode()).toBe(0o700);
    expect(await mode(FILES.authorityKey)).toBe(0o600);
    expect(await mode(FILES.serverKey)).toBe(0o600);
  });

  it('keeps both across starts while the addresses stay', async () => {
    const first = await ensureAuthority(folder);
    const server = await ensureServerCertificate(folder, first, ['10.0.0.7']);
    const again = await ensureAuthority(folder);
    const serverAgain = await ensureServerCertificate(folder, again, ['10.0.0.7']);

    expect([first.made, server.made, again.made, serverAgain.made]).toEqual([true, true, false, false]);
    expect(again.fingerprint).toBe(first.fingerprint);
    // Apart from `made`, every field must match, so neither key nor certificate was remade.
    expect(serverAgain).toEqual({ ...server, made: false });
  });

  // The third column moves the clock. Only the last row uses it, with the address unchanged, so
  // nothing but age can cause that renewal.
  it.each([
    ['the address changes', ['10.0.0.8'], 0],
    ['an address is added', ['10.0.0.7', '10.0.0.8'], 0],
    ['the certificate nears its end', ['10.0.0.7'], 380],
  ])('signs a new server certificate when %s, with the same authority', async (_, addresses, days) => {
    const authority = await ensureAuthority(folder);
    const before = await ensureServerCertificate(folder, authority, ['10.0.0.7']);
    const now = new Date(Date.now() + days * DAY);
    // The authority gets the same shifted clock and must still be kept 380 days on.
    const keptAuthority = await ensureAuthority(folder, { now });
    const after = await ensureServerCertificate(folder, keptAuthority, addresses, { now });

    expect(keptAuthority.fingerprint).toBe(authority.fingerprint);
    expect(after.made).toBe(true);
    expect(after.key).not.toBe(before.key);
    expect(certificateAddresses(after.cert)).toEqual(addresses);
    expect(new X509Certificate(after.cert).verify(new X509Certificate(authority.cert).publicKey)).toBe(true);
    expect(await mode(FILES.serverKey)).toBe(0o600);
  });

  it('reads an IPv6 address written another way as the same address', async () => {
    const authority = await ensureAuthority(folder);
    // Both spellings expand to fd00:0:0:0:0:0:0:1.
    await ensureServerCertificate(folder, authority, ['fd00:0:0:0::1']);
    expect((await ensureServerCertificate(folder, authority, ['fd00::1'])).made).toBe(false);
  });

  it('signs the server certificate again under a new authority', async () => {
    const old = await ensureAuthority(folder);
    await ensureServerCertificate(folder, old, ['10.0.0.7']);
    // Only this one file goes; the server's files stay, so a matching address alone must not keep
    // them.
    await rm(path.join(folder, FILES.authority));
    const renewed = await ensureAuthority(folder);
    const server = await ensureServerCertificate(folder, renewed, ['10.0.0.7']);

    expect(renewed.fingerprint).not.toBe(old.fingerprint);
    expect(server.made).toBe(true);
    expect(new X509Certificate(server.cert).checkIssued(new X509Certificate(renewed.cert))).toBe(true);
  });

  it('closes a kept key that was left readable by others, and replaces a damaged certificate', async () => {
    const authority = await ensureAuthority(folder);
    await ensureServerCertificate(folder, authority, ['10.0.0.7']);
    await chmod(path.join(folder, FILES.authorityKey), 0o644);
    // Unparsable content must lead to a new certificate, not an exception.
    await writeFile(path.join(folder, FILES.server), 'not a certificate');

    const kept = await ensureAuthority(folder);
    expect(kept.made).toBe(false);
    expect(await mode(FILES.authorityKey)).toBe(0o600);
    expect((await ensureServerCertificate(folder, kept, ['10.0.0.7'])).made).toBe(true);
  });
});
