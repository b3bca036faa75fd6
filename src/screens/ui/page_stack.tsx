/**
 * Hands the layer stack to the screens and draws its layers over the base screen. Screens open
 * full pages, sheets and dialogs through `usePageStack` and await what they close with.
 */
import { type ReactNode, createContext, useContext, useMemo, useSyncExternalStore } from "react";
import type { LayerKind, LayerStack } from "./layer_stack";
import "./ui.css";

export type LayerContent = (close: (result?: unknown) => void) => ReactNode;

export interface PageStack {
  /** A full page over the home screen, closed by its own back control or the back gesture. */
  pushPage<R = undefined>(
    content: (close: (result?: R) => void) => ReactNode,
  ): Promise<R | undefined>;
  /** A modal bottom sheet; dismissed sheets settle with undefined. */
  showSheet<R = undefined>(
    content: (close: (result?: R) => void) => ReactNode,
  ): Promise<R | undefined>;
  /** A modal dialog; dismissed dialogs settle with undefined. */
  showDialog<R = undefined>(
    content: (close: (result?: R) => void) => ReactNode,
  ): Promise<R | undefined>;
  /** Closes every open layer. */
  closeAll(): void;
}

const PageStackContext = createContext<LayerStack<ReactNode> | null>(null);

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (stack === null) throw new Error("usePageStack needs a PageStackProvider");
  return useMemo(() => {
    const open =
      (kind: LayerKind) =>
      <R,>(content: (close: (result?: R) => void) => ReactNode) =>
        stack.open<R>(kind, content);
    return {
      pushPage: open("page"),
      showSheet: open("sheet"),
      showDialog: open("dialog"),
      closeAll: () => {
        stack.closeAll();
      },
    };
  }, [stack]);
}

/** Draws `children` as the base and every open layer above it, in order. */
export function PageStackProvider({
  stack,
  children,
}: {
  readonly stack: LayerStack<ReactNode>;
  readonly children: ReactNode;
}) {
  const layers = useSyncExternalStore(stack.subscribe, () => stack.layers);
  const topPage = layers.findLastIndex((layer) => layer.kind === "page");
  return (
    <PageStackContext.Provider value={stack}>
      {/* Under a full page the screens below take no input and leave the accessibility tree. */}
      <div className="layer-base" inert={topPage >= 0}>
        {children}
      </div>
      {layers.map((layer, index) => (
        <div
          key={layer.id}
          className={layer.kind === "page" ? "layer-page" : "layer-modal"}
          inert={index < topPage}
        >
          {layer.content}
        </div>
      ))}
    </PageStackContext.Provider>
  );
}
