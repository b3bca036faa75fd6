/**
 * Builds the WebAssembly SIMD kernel of the JPEG planes' last step from its AssemblyScript
 * source, or checks that the committed module is exactly what the source builds to.
 *
 *   npm run build:kernel           writes src/documents/planes_to_rgb.wasm
 *   npm run build:kernel -- --check fails when the committed file differs from a fresh build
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

const SOURCE = fileURLToPath(new URL("../assembly/planes_to_rgb.ts", import.meta.url));
export const KERNEL_FILE = fileURLToPath(
  new URL("../src/documents/planes_to_rgb.wasm", import.meta.url),
);
// No runtime of the language's own: the kernel allocates nothing, the caller lays out memory.
const FLAGS = ["-O3", "--runtime", "stub", "--noAssert", "--enable", "simd"];

export async function buildPlanesKernel(): Promise<Uint8Array> {
  let binary: Uint8Array | undefined;
  const messages: string[] = [];
  const { error } = await asc.main([SOURCE, ...FLAGS, "--outFile", "kernel.wasm"], {
    writeFile: (name, contents) => {
      if (name.endsWith("kernel.wasm") && typeof contents !== "string") binary = contents;
    },
    stdout: { write: (text: string) => (messages.push(text), true) },
    stderr: { write: (text: string) => (messages.push(text), true) },
  });
  if (error !== null || binary === undefined) {
    throw new Error(`The kernel did not build: ${error?.message ?? ""}\n${messages.join("")}`);
  }
  return binary;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

async function main(): Promise<void> {
  const built = await buildPlanesKernel();
  if (!process.argv.includes("--check")) {
    writeFileSync(KERNEL_FILE, built);
    console.log(`${KERNEL_FILE}: ${built.length} bytes`);
    return;
  }
  if (!sameBytes(new Uint8Array(readFileSync(KERNEL_FILE)), built)) {
    console.error(
      `${KERNEL_FILE} is not what assembly/planes_to_rgb.ts builds to: run npm run build:kernel`,
    );
    process.exitCode = 1;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
