import { createContext, useContext } from "react";

/** The camera as the documents screen opens it: inside the driver's tap, before "takePhoto". */
export interface CameraPort {
  openCamera(): void;
}

export const CameraContext = createContext<CameraPort>({ openCamera: () => undefined });

export function useCamera(): CameraPort {
  return useContext(CameraContext);
}
