/** Whether a file is a Windows x64 DLL, from its DOS and PE headers alone. */
import { promises as fs } from 'node:fs';

const MACHINE_AMD64 = 0x8664;
const IMAGE_FILE_DLL = 0x2000;

/** The headers as bytes: a DOS header, then the PE signature, x86-64 machine and the DLL flag. */
export function isWindowsX64DllHeader(dos: Uint8Array, readAt: (offset: number) => Uint8Array): boolean {
  if (dos.length < 64 || dos[0] !== 0x4d || dos[1] !== 0x5a) return false;
  const offset = Buffer.from(dos).readUInt32LE(60);
  const pe = Buffer.from(readAt(offset));
  if (pe.length < 24 || pe[0] !== 0x50 || pe[1] !== 0x45 || pe[2] !== 0 || pe[3] !== 0) return false;
  return pe.readUInt16LE(4) === MACHINE_AMD64 && (pe.readUInt16LE(22) & IMAGE_FILE_DLL) !== 0;
}

export async function isWindowsX64Dll(file: string): Promise<boolean> {
  let handle;
  try {
    handle = await fs.open(file, 'r');
  } catch {
    return false;
  }
  try {
    const dos = Buffer.alloc(64);
    const { bytesRead } = await handle.read(dos, 0, 64, 0);
    if (bytesRead < 64) return false;
    const offset = dos.readUInt32LE(60);
    const pe = Buffer.alloc(24);
    const read = await handle.read(pe, 0, 24, offset);
    return isWindowsX64DllHeader(dos, () => pe.subarray(0, read.bytesRead));
  } finally {
    await handle.close();
  }
}
