/**
 * Builds the WebAssembly SIMD kernels (the JPEG planes' last step, the JPEG decoder) from their
 * AssemblyScript sources, or checks that the committed modules are exactly what they build to.
 *
 *   npm run build:kernel           writes src/documents/planes_to_rgb.wasm and jpeg_decoder.wasm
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

const KERNELS = ["planes_to_rgb", "jpeg_decoder"].map((name) => ({
  source: fileURLToPath(new URL(`../assembly/${name}.ts`, import.meta.url)),
  file: fileURLToPath(new URL(`../src/documents/${name}.wasm`, import.meta.url)),
}));
// No runtime of the language's own: the kernel allocates nothing, the caller lays out memory.
const FLAGS = ["-O3", "--runtime", "stub", "--noAssert", "--enable", "simd"];

export async function buildKernel(source: string): Promise<Uint8Array> {
  let binary: Uint8Array | undefined;
  const messages: string[] = [];
  const { error } = await asc.main([source, ...FLAGS, "--outFile", "kernel.wasm"], {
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
  for (const { source, file } of KERNELS) {
    const built = await buildKernel(source);
    if (!process.argv.includes("--check")) {
      writeFileSync(file, built);
      console.log(`${file}: ${built.length} bytes`);
    } else if (!sameBytes(new Uint8Array(readFileSync(file)), built)) {
      console.error(`${file} is not what ${source} builds to: run npm run build:kernel`);
      process.exitCode = 1;
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
