// Writes the Battle.net launcher's install list in the Protocol Buffers wire format, as the
// launcher does, so tests and benchmarks lay out a real `product.db`.

export function varint(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) byte |= 0x80;
    out.push(byte);
  } while (n > 0);
  return out;
}

/** A length-delimited field. */
export function bytesField(num: number, body: Uint8Array | string): number[] {
  const b = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  return [...varint(num * 8 + 2), ...varint(b.length), ...b];
}

export function varintField(num: number, value: number): number[] {
  return [...varint(num * 8), ...varint(value)];
}

export interface ListedInstall { productCode: string; installPath: string; uid?: string; region?: string }

/** One install record, with the unknown fields a real launcher also writes around the known ones. */
export function installRecord(i: ListedInstall): Uint8Array {
  const settings = [
    ...bytesField(1, i.installPath),
    ...bytesField(2, i.region ?? 'eu'),
    ...varintField(7, 1),
    ...bytesField(9, 'enUS'),
  ];
  return Uint8Array.from([
    ...bytesField(1, i.uid ?? i.productCode),
    ...bytesField(2, i.productCode),
    ...bytesField(3, Uint8Array.from(settings)),
    ...bytesField(4, Uint8Array.from([...varintField(1, 3), ...bytesField(2, 'cached')])),
    ...varint(5 * 8 + 1), 1, 2, 3, 4, 5, 6, 7, 8,
    ...varint(6 * 8 + 5), 9, 9, 9, 9,
  ]);
}

/** A whole `product.db`: the installs, then fields of the database the reader does not know. */
export function productDb(installs: ListedInstall[]): Uint8Array {
  const parts: number[] = [];
  for (const i of installs) parts.push(...bytesField(1, installRecord(i)));
  parts.push(...bytesField(2, Uint8Array.from(bytesField(1, 'agent'))), ...varintField(3, 300));
  return Uint8Array.from(parts);
}
