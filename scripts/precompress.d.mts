/*
 * Types for precompress.mjs, for TypeScript code that imports it.
 */
import type { Plugin } from 'vite';
export const COMPRESSIBLE: RegExp;
export function precompressDir(dir: string): string[];
export function precompress(): Plugin;
