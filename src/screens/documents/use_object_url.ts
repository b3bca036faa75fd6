import { useEffect, useState } from "react";

/**
 * An object URL for image bytes, made once per bytes and revoked when they change or the
 * component goes; null until the first effect ran.
 */
export function useObjectUrl(bytes: Uint8Array | null, type = "image/jpeg"): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    setUrl(made);
    return () => {
      URL.revokeObjectURL(made);
    };
  }, [bytes, type]);
  return url;
}
