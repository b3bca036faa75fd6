// Types for the embind interface of the libjpeg-turbo WebAssembly build.
declare module "@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs" {
  export interface JpegFrameInfo {
    width: number;
    height: number;
    bitsPerSample: number;
    componentCount: number;
    isSigned: boolean;
  }
  interface EmbindObject {
    /**
     * Embind objects live on the WebAssembly side, where garbage collection does not free them, so
     * each needs this call, best from a `finally`.
     */
    delete(): void;
  }
  export interface JpegDecoder extends EmbindObject {
    getEncodedBuffer(length: number): Uint8Array;
    decode(): void;
    getFrameInfo(): JpegFrameInfo;
    getDecodedBuffer(): Uint8Array;
  }
  export interface JpegEncoder extends EmbindObject {
    /**
     * Takes the frame's size and returns the array the caller fills with pixels before `encode`.
     */
    getDecodedBuffer(frame: JpegFrameInfo): Uint8Array;
    setQuality(quality: number): void;
    setProgressive(progressive: boolean): void;
    /** 0: 4:4:4, 1: 4:2:2, 2: 4:2:0. */
    setSubSampling(subsampling: number): void;
    encode(): void;
    getEncodedBuffer(): Uint8Array;
  }
  export interface LibJpegTurboModule {
    JPEGDecoder: new () => JpegDecoder;
    JPEGEncoder: new () => JpegEncoder;
  }
  export interface ModuleOptions {
    /**
     * Lets the caller supply the instance: pass it to `receive` and return an empty object, as the
     * test encoder does with a module it has already loaded.
     */
    instantiateWasm?: (
      imports: WebAssembly.Imports,
      receive: (instance: WebAssembly.Instance) => void,
    ) => WebAssembly.Exports | Record<string, never>;
  }
  const factory: (options?: ModuleOptions) => Promise<LibJpegTurboModule>;
  export default factory;
}
