// An icon button of the main screen's app bar, named by its tooltip.

import IconButton from "@mui/material/IconButton";
import type { ReactNode } from "react";
import { DeferredTooltip } from "../shell/deferred_tooltip";

export function BarAction({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <DeferredTooltip title={label}>
      <IconButton color="inherit" aria-label={label} onClick={onClick}>
        {children}
      </IconButton>
    </DeferredTooltip>
  );
}
