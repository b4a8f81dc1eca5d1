/**
 * What a Hermes bytecode file says about itself. Its header (hermes `BytecodeFileHeader`)
 * starts with an 8-byte magic number and the bytecode version, followed by the SHA-1 of the
 * JavaScript source it was compiled from: that is how the check ties the shipped `.hbc` to the
 * JavaScript it runs.
 */
import { createHash } from 'node:crypto';

const magic = Buffer.from('c61fbc03c103191f', 'hex');

export type BytecodeHeader = { version: number; sourceSha1: string };

export function readBytecodeHeader(file: Buffer): BytecodeHeader {
  if (file.length < 32 || !file.subarray(0, 8).equals(magic)) {
    throw new Error('Not a Hermes bytecode file (no HBC magic number)');
  }
  return { version: file.readUInt32LE(8), sourceSha1: file.subarray(12, 32).toString('hex') };
}

export function sha1(bytes: Buffer | string): string {
  return createHash('sha1').update(bytes).digest('hex');
}

export type CompiledInput = {
  /** The file given to hermesc: the prelude, the export's JavaScript, the driver's call. */
  text: Buffer;
  /** Where the export's JavaScript lies in it, in bytes. */
  sourceStart: number;
  sourceEnd: number;
};

/**
 * One input for the VM. The export's JavaScript goes in as the bytes the export compiled, with
 * nothing of ours inside it: its own first line declares the bundle's globals, so it must run
 * as a script of its own, after the prelude's last statement and before the driver's first.
 */
export function assembleInput(prelude: string, source: Buffer, driver: string): CompiledInput {
  const head = Buffer.from(`${prelude}\n;\n`, 'utf8');
  const tail = Buffer.from(`\n;\n${driver}\n`, 'utf8');
  return {
    text: Buffer.concat([head, source, tail]),
    sourceStart: head.length,
    sourceEnd: head.length + source.length,
  };
}

/** The SHA-1 of the export's part of an assembled input. */
export function sourceSliceSha1(input: CompiledInput): string {
  return sha1(input.text.subarray(input.sourceStart, input.sourceEnd));
}
