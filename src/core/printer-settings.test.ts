/*
 * Checks how printer text becomes a specification: addresses alone, then whole `--printer` values,
 * then status permission per language. `parsePrinterOption` only splits its value into an entry;
 * `printerSpecs` validates that entry and parses its address.
 */
import { describe, expect, it } from 'vitest';
import { parsePrinterAddress, parsePrinterOption, printerSpecs } from './printer-settings.ts';

describe('printer addresses', () => {
  // A missing port becomes 9100 and a missing baud rate 9600. The brackets of an IPv6 host belong
  // to the URL syntax and are stripped.
  it.each([
    ['tcp://192.168.1.40', { kind: 'tcp', host: '192.168.1.40', port: 9100 }],
    ['tcp://printer.local:9101', { kind: 'tcp', host: 'printer.local', port: 9101 }],
    ['tcp://[fe80::1]:9100', { kind: 'tcp', host: 'fe80::1', port: 9100 }],
    ['serial:/dev/rfcomm0', { kind: 'serial', path: '/dev/rfcomm0', baud: 9600 }],
    ['serial:/dev/ttyUSB0?baud=115200', { kind: 'serial', path: '/dev/ttyUSB0', baud: 115200 }],
  ])('%s', (text, address) => {
    expect(parsePrinterAddress(text)).toEqual(address);
  });

  it.each([
    'tcp://',
    'tcp://host:70000',
    'tcp://host/path',
    'tcp://user@host',
    'serial:ttyUSB0',
    'serial:/dev/ttyUSB0?baud=0',
    'serial:/dev/ttyUSB0?parity=even',
    '192.168.1.40',
  ])('refuses %s', (text) => {
    // Every refusal starts with this prefix, whether the URL parser rejected the text (port 70000)
    // or a later check did (baud 0).
    expect(() => parsePrinterAddress(text)).toThrow(`printer address "${text}"`);
  });
});

describe('--printer', () => {
  it('takes the address and each setting', () => {
    // The name ends at the first "=", so the one inside `?baud=115200` stays in the address. The
    // remaining settings are separated by commas.
    const entry = parsePrinterOption(
      'Labels=serial:/dev/ttyUSB0?baud=115200,type=360,lang=tspl,mac=AA:BB:CC:DD:EE:01,status=off',
    );
    expect(entry).toEqual({
      name: 'Labels',
      address: 'serial:/dev/ttyUSB0?baud=115200',
      type: 360,
      lang: 'tspl',
      mac: 'AA:BB:CC:DD:EE:01',
      status: false,
    });
    expect(printerSpecs([entry])[0]).toMatchObject({ type: 360, language: 'tspl', queryStatus: false });
  });

  // A missing "=" gives index -1 and an empty name gives 0; both are refused by the same check.
  it.each([
    ['Kitchen', /NAME=ADDRESS/],
    ['=tcp://host', /NAME=ADDRESS/],
    ['Kitchen=tcp://host,speed=fast', /unknown setting "speed=fast"/],
    ['Kitchen=tcp://host,status=maybe', /unknown setting/],
  ])('refuses %s', (value, message) => {
    expect(() => parsePrinterOption(value)).toThrow(message);
  });

  it('turns the queries off by language, and never asks a CPCL printer', () => {
    const specs = printerSpecs(
      [
        { name: 'A', address: 'tcp://a' },
        { name: 'B', address: 'tcp://b', lang: 'tspl' },
        { name: 'C', address: 'tcp://c', lang: 'cpcl' },
      ],
      { escpos: false, tspl: true },
    );
    // C is false although the setting has no `cpcl` entry, because that language is excluded
    // whatever the setting says.
    expect(specs.map((spec) => spec.queryStatus)).toEqual([false, true, false]);
  });
});
