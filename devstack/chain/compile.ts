/*
 * Compiles the Solidity files of the contracts folder with solc and keeps the result in a JSON
 * cache, keyed by a hash of what shapes it. The sources are read once per call and the same map
 * feeds both the key and the compile, so a stored key describes exactly the text compiled. A cache
 * hit needs only solc's package.json; the compiler itself loads on a miss.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { Abi, Hex } from 'viem';

/** The contracts of the local chains, compiled once and cached in compiled.json beside this file. */
export const CONTRACT_NAMES = ['JovToken', 'AMM', 'LockAssets', 'KorvaChainValidatorV2', 'BscUsdt'] as const;
export type ContractName = (typeof CONTRACT_NAMES)[number];

export interface CompiledContract {
  abi: Abi;
  bytecode: Hex;
  /**
   * Runtime code without the constructor: deployBsc places it straight at an address, so no
   * constructor runs there.
   */
  deployedBytecode: Hex;
}

export interface CompiledSet {
  key: string;
  solcVersion: string;
  contracts: Record<ContractName, CompiledContract>;
}

const HERE = import.meta.dirname;
const SOURCES_DIR = join(HERE, 'contracts');
export const CACHE_FILE = join(HERE, 'compiled.json');

/**
 * Part of the cache key, so an edit here forces a recompile. solc returns only the outputs
 * selected, and compileNow reads all three.
 */
const SETTINGS = {
  optimizer: { enabled: true, runs: 200 },
  evmVersion: 'cancun',
  outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object', 'evm.deployedBytecode.object'] } },
};

function solcVersion(): string {
  const require = createRequire(import.meta.url);
  return (require('solc/package.json') as { version: string }).version;
}

export function readSources(): Record<string, string> {
  const out: Record<string, string> = {};
  // Sorted because the key hashes entries in insertion order; another listing order would change
  // it.
  for (const f of readdirSync(SOURCES_DIR).filter((n) => n.endsWith('.sol')).sort()) {
    out[f] = readFileSync(join(SOURCES_DIR, f), 'utf8');
  }
  return out;
}

/** The cache key: the compiler version, its settings and every source file. */
export function sourcesKey(sources = readSources()): string {
  const h = createHash('sha256');
  h.update(solcVersion());
  h.update(JSON.stringify(SETTINGS));
  // The NUL separators keep name and text apart, so shifting characters between them changes the
  // hash.
  for (const [name, text] of Object.entries(sources)) h.update(`\0${name}\0${text}`);
  return h.digest('hex');
}

function readCache(key: string): CompiledSet | null {
  try {
    const cached = JSON.parse(readFileSync(CACHE_FILE, 'utf8')) as CompiledSet;
    // The key does not cover CONTRACT_NAMES: a name newly added to the list has no entry here,
    // which counts as a miss.
    return cached.key === key && CONTRACT_NAMES.every((n) => cached.contracts?.[n]?.bytecode) ? cached : null;
  } catch {
    return null;
  }
}

function compileNow(sources: Record<string, string>, key: string): CompiledSet {
  const require = createRequire(import.meta.url);
  const solc = require('solc') as { compile(input: string): string };
  const input = {
    language: 'Solidity',
    sources: Object.fromEntries(Object.entries(sources).map(([name, content]) => [name, { content }])),
    settings: SETTINGS,
  };
  const output = JSON.parse(solc.compile(JSON.stringify(input))) as {
    errors?: { severity: string; formattedMessage: string }[];
    contracts: Record<string, Record<string, { abi: Abi; evm: { bytecode: { object: string }; deployedBytecode: { object: string } } }>>;
  };
  // solc lists warnings in the same array; only real errors stop the compile.
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length) throw new Error(`Contract compile failed:\n${errors.map((e) => e.formattedMessage).join('\n')}`);
  const contracts = {} as Record<ContractName, CompiledContract>;
  for (const name of CONTRACT_NAMES) {
    // Each contract must sit in the file of its own name, as AMM in AMM.sol.
    const c = output.contracts[`${name}.sol`]?.[name];
    if (!c) throw new Error(`Contract ${name} missing from the compiler output`);
    contracts[name] = {
      abi: c.abi,
      bytecode: `0x${c.evm.bytecode.object}`,
      deployedBytecode: `0x${c.evm.deployedBytecode.object}`,
    };
  }
  return { key, solcVersion: solcVersion(), contracts };
}

/** The compiled contracts: from the cache when the sources are unchanged, else compiled and cached. */
export function compiledContracts(): CompiledSet {
  const sources = readSources();
  const key = sourcesKey(sources);
  const cached = readCache(key);
  if (cached) return cached;
  const fresh = compileNow(sources, key);
  // Written aside, then renamed, so a reader never meets a half-written cache; the pid keeps
  // parallel processes off each other's temporary file.
  const tmp = `${CACHE_FILE}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(fresh, null, 1) + '\n');
  renameSync(tmp, CACHE_FILE);
  return fresh;
}
