/**
 * Builds the WebAssembly SIMD kernels from their AssemblyScript sources, or checks that every
 * committed module is exactly what its source builds to.
 *
 *   npm run build:kernel            writes every kernel's .wasm into src/documents/
 *   npm run build:kernel -- --check fails when a committed file differs from a fresh build
 */
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** The part of the AssemblyScript compiler's API used here. */
interface Compiler {
  main(
    argv: string[],
    options: {
      writeFile(name: string, contents: Uint8Array | string): void;
      stdout: { write(text: string): boolean };
      stderr: { write(text: string): boolean };
    },
  ): Promise<{ readonly error: Error | null }>;
}

// Imported by a name the type checker does not follow: the compiler's own declarations bring
// global ones of its language (Array.prototype.at without undefined, say) into this project.
const COMPILER = "assemblyscript/asc";
const { default: asc } = (await import(COMPILER)) as { default: Compiler };

/** The kernels by name: assembly/<name>.ts builds to src/documents/<name>.wasm. */
export const KERNELS = ["planes_to_rgb", "jpeg_encode", "jpeg_decoder"] as const;

export function kernelSource(name: string): string {
  return fileURLToPath(new URL(`../assembly/${name}.ts`, import.meta.url));
}

export function kernelFile(name: string): string {
  return fileURLToPath(new URL(`../src/documents/${name}.wasm`, import.meta.url));
}

// No runtime of the language's own: a kernel allocates nothing, the caller lays out memory.
const FLAGS = ["-O3", "--runtime", "stub", "--noAssert", "--enable", "simd"];

export async function buildKernel(name: string): Promise<Uint8Array> {
  let binary: Uint8Array | undefined;
  const messages: string[] = [];
  const { error } = await asc.main([kernelSource(name), ...FLAGS, "--outFile", "kernel.wasm"], {
    writeFile: (file, contents) => {
      if (file.endsWith("kernel.wasm") && typeof contents !== "string") binary = contents;
    },
    stdout: { write: (text: string) => (messages.push(text), true) },
    stderr: { write: (text: string) => (messages.push(text), true) },
  });
  if (error !== null || binary === undefined) {
    throw new Error(
      `The kernel ${name} did not build: ${error?.message ?? ""}\n${messages.join("")}`,
    );
  }
  return binary;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

async function main(): Promise<void> {
  const check = process.argv.includes("--check");
  for (const name of KERNELS) {
    const built = await buildKernel(name);
    const file = kernelFile(name);
    if (!check) {
      writeFileSync(file, built);
      console.log(`${file}: ${built.length} bytes`);
    } else if (!sameBytes(new Uint8Array(readFileSync(file)), built)) {
      console.error(`${file} is not what assembly/${name}.ts builds to: run npm run build:kernel`);
      process.exitCode = 1;
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
