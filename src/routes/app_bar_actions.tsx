// Icon buttons of a page's app bar. Where the bar is too narrow for all of them beside the
// title, those marked `spare` move into a "More actions" menu at the end.

import MoreVert from "@mui/icons-material/MoreVert";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ReactNode, useState } from "react";
import { DeferredTooltip } from "../shell/deferred_tooltip";
import { useBackStop } from "../shell/use_back_stop";

export interface BarActionSpec {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  /** May move into the overflow menu on a narrow screen. */
  spare?: boolean;
}

function BarAction({ label, icon, onClick, disabled = false }: BarActionSpec) {
  return (
    <DeferredTooltip title={label}>
      {/* The span keeps the tooltip working while the button is disabled. */}
      <span>
        <IconButton color="inherit" aria-label={label} onClick={onClick} disabled={disabled}>
          {icon}
        </IconButton>
      </span>
    </DeferredTooltip>
  );
}

/** `roomyFrom` is the screen width, in CSS pixels, from which every action fits as an icon. */
export function AppBarActions({
  actions,
  roomyFrom,
}: {
  actions: BarActionSpec[];
  roomyFrom: number;
}) {
  const roomy = useMediaQuery(`(min-width: ${roomyFrom}px)`, { noSsr: true });
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Back closes the open menu, not the page.
  const closeBackStop = useBackStop(anchor !== null, () => setAnchor(null));
  const shown = roomy ? actions : actions.filter((action) => !action.spare);
  const folded = roomy ? [] : actions.filter((action) => action.spare);
  return (
    <>
      {shown.map((action) => (
        <BarAction key={action.label} {...action} />
      ))}
      {folded.length > 0 && (
        <>
          <DeferredTooltip title="More actions">
            <IconButton
              edge="end"
              color="inherit"
              aria-label="More actions"
              aria-haspopup="menu"
              aria-expanded={anchor ? true : undefined}
              onClick={(event) => setAnchor(event.currentTarget)}
            >
              <MoreVert />
            </IconButton>
          </DeferredTooltip>
          <Menu
            anchorEl={anchor}
            open={anchor !== null}
            onClose={() => setAnchor(null)}
            // Inside the page's app bar landmark.
            disablePortal
          >
            {folded.map((action) => (
              <MenuItem
                key={action.label}
                disabled={action.disabled}
                onClick={() => {
                  // Before the action opens its dialog over the closing menu.
                  closeBackStop();
                  setAnchor(null);
                  action.onClick();
                }}
              >
                <ListItemIcon>{action.icon}</ListItemIcon>
                <ListItemText>{action.label}</ListItemText>
              </MenuItem>
            ))}
          </Menu>
        </>
      )}
    </>
  );
}
