// A centred dialog on a scrim (Radix dialog content); a tap outside closes it unless it is mandatory.
import * as Dialog from "@radix-ui/react-dialog";
import { useRef } from "react";
import { useLayerFocus } from "./focus.ts";
import type { FrameProps } from "./layers.ts";

const prevent = (e: Event) => e.preventDefault();

export function DialogFrame({ layer, inert }: FrameProps) {
  const { handle, options, closing } = layer;
  const ref = useRef<HTMLDivElement>(null);
  useLayerFocus(ref, layer, !inert);
  const dismiss = () => options.dismissible !== false && handle.close(undefined);
  return (
    <Dialog.Root open modal={false}>
      <div ref={ref} className="ui-layer ui-dialog-layer" data-closing={closing || undefined} inert={inert}>
        <div className="ui-scrim" onClick={dismiss} />
        <Dialog.Content
          className="ui-dialog"
          style={options.radius != null ? { borderRadius: options.radius } : undefined}
          aria-describedby={undefined}
          aria-modal
          onEscapeKeyDown={prevent}
          onInteractOutside={prevent}
          onOpenAutoFocus={prevent}
          onCloseAutoFocus={prevent}
        >
          {/* Without a label, the first heading of the content names it (see focus.ts). */}
          {options.label && <Dialog.Title className="ui-hidden">{options.label}</Dialog.Title>}
          {layer.node}
        </Dialog.Content>
      </div>
    </Dialog.Root>
  );
}
