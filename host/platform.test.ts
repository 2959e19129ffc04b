import { hostname } from 'node:os';
import { describe, expect, it } from 'vitest';
import { machineIdentity, parseMachineGuid, parsePlatformUuid, runTool } from './platform.js';

const node = process.execPath;

describe('runTool', () => {
  it('gives the standard output of a program that succeeds', async () => {
    expect(await runTool(node, ['-e', 'process.stdout.write("héllo"); process.stderr.write("noise")'])).toBe(
      'héllo',
    );
  });

  it.each([
    { name: 'a missing program', program: '/no/such/program', args: [], timeout: 5000 },
    {
      name: 'a non-zero exit',
      program: node,
      args: ['-e', 'console.log("x"); process.exit(3)'],
      timeout: 5000,
    },
    {
      name: 'more than 4 MiB of output',
      program: node,
      args: ['-e', 'process.stdout.write("x".repeat(4 * 1024 * 1024 + 1))'],
      timeout: 20000,
    },
    {
      name: 'a program that runs too long',
      program: node,
      args: ['-e', 'setTimeout(() => {}, 60000)'],
      timeout: 200,
    },
  ])('gives null for $name', async ({ program, args, timeout }) => {
    expect(await runTool(program, args, timeout)).toBeNull();
  });

  it('passes arguments unchanged, without a shell', async () => {
    const out = await runTool(node, ['-e', 'process.stdout.write(process.argv[1])', '$(echo hi); rm -rf x']);
    expect(out).toBe('$(echo hi); rm -rf x');
  });
});

describe('machine identity', () => {
  it.each([
    {
      text: '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    4c4c4544-0042\r\n',
      id: '4c4c4544-0042',
    },
    { text: 'ERROR: The system was unable to find the specified registry key or value.', id: null },
  ])('reads the MachineGuid of a registry answer', ({ text, id }) => {
    expect(parseMachineGuid(text)).toBe(id);
  });

  it.each([
    { text: '  | "IOPlatformUUID" = "A1B2-C3D4"\n  | "IOPlatformSerialNumber" = "X"', id: 'A1B2-C3D4' },
    { text: '  | "IOPlatformSerialNumber" = "X"', id: null },
  ])('reads the IOPlatformUUID of an ioreg answer', ({ text, id }) => {
    expect(parsePlatformUuid(text)).toBe(id);
  });

  it.runIf(process.platform === 'linux')('falls back to the host name on other systems', async () => {
    expect(await machineIdentity()).toBe(hostname());
  });
});
