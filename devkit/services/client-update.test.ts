/*
 * Runs the client update service over real HTTP: a signed query fetches the update record, and the
 * address in that record is then followed to download the installer. One server is shared by the
 * whole suite, so switches changed in a test stay changed until the hook before the next test
 * resets them. Installer faults are set through controls looked up by the server's switches
 * object, so tests must pass that same object.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadAppConfig, loadBuildSecrets } from '../../main/config/app-config';
import { createSigner, makeNonce } from '../../main/deploy/signing';
import { clientUpdateControls, madeUpInstaller } from './client-update';
import { startVendorStandIn, type VendorStandIn } from './server';

const signer = createSigner(loadBuildSecrets(loadAppConfig({}), {}));
let standIn: VendorStandIn;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so addresses have to be built from `standIn.origin`.
  standIn = await startVendorStandIn({ port: 0 });
});
afterAll(async () => {
  await standIn.close();
});
beforeEach(() => {
  standIn.reset();
  clientUpdateControls(standIn.switches).reset();
});

const signedQuery = () => signer.signQuery(`m_id=m-1&nonce_str=${makeNonce()}&version_information=789215097&version=215`);
/**
 * The default argument is evaluated per call, so each plain `ask()` signs a query with its own
 * nonce.
 */
const ask = async (query = signedQuery()) =>
  (await (await fetch(`${standIn.origin}/api/Index/UserLogin/DoLoadUpdate?${query}`)).json()) as {
    errno: string;
    data?: Record<string, unknown>;
  };
const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

describe('client update service', () => {
  it('answers the online version with an installer whose size and SHA-256 match the bytes it serves', async () => {
    standIn.switches.olVersion = '216';
    const answer = await ask();
    expect(answer.errno).toBe('1000');
    // The file name puts a dot between the version's characters, so "216" becomes "2.1.6".
    expect(answer.data).toMatchObject({ version: '216', file_name: 'Palvorn-Setup-2.1.6.exe', force_update: '0' });
    const response = await fetch(String(answer.data!.url));
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(response.headers.get('content-length')).toBe(String(bytes.length));
    expect(bytes).toEqual(madeUpInstaller('216'));
    expect(answer.data!.file_size).toBe(bytes.length);
    expect(answer.data!.sha256).toBe(sha256(bytes));
  });

  it('follows the start configuration: forced when it says so', async () => {
    standIn.switches.olVersion = '216';
    standIn.switches.forceUpdate = '1';
    expect((await ask()).data?.force_update).toBe('1');
  });

  it('refuses a query whose signature does not hold', async () => {
    // The version is changed after signing, so the signature still covers 215 while the query says
    // 100.
    const tampered = signedQuery().replace('version=215', 'version=100');
    expect((await ask(tampered)).errno).toBe('1003');
    expect(standIn.records.refusals).toEqual([{ path: '/api/Index/UserLogin/DoLoadUpdate', reason: 'query: wrong sign' }]);
  });

  // Each check also requires the other field to be right, which shows that a switch spoils only
  // its own value; `wrongSize` announces exactly one byte too many.
  it.each([
    ['wrongSha256', (d: Record<string, unknown>, bytes: Buffer) => d.sha256 !== sha256(bytes) && d.file_size === bytes.length],
    ['wrongSize', (d: Record<string, unknown>, bytes: Buffer) => d.sha256 === sha256(bytes) && d.file_size === bytes.length + 1],
  ] as const)('%s announces what the bytes do not have', async (fault, holds) => {
    standIn.switches.olVersion = '216';
    clientUpdateControls(standIn.switches)[fault] = true;
    const answer = await ask();
    const bytes = Buffer.from(await (await fetch(String(answer.data!.url))).arrayBuffer());
    expect(holds(answer.data!, bytes)).toBe(true);
  });

  it('serves only the installer it names', async () => {
    expect((await fetch(`${standIn.origin}/client/other.exe`)).status).toBe(404);
    clientUpdateControls(standIn.switches).missingInstaller = true;
    // The update record still names the installer here; only its download answers 404.
    const answer = await ask();
    expect((await fetch(String(answer.data!.url))).status).toBe(404);
  });
});
