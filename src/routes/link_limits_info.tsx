// A file's limits on its info page: when it goes and how many downloads are left, a dialog
// for the owner to change them, and the notice of a link that no longer works.

import Alert from "@mui/material/Alert";
import AlertTitle from "@mui/material/AlertTitle";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Stack from "@mui/material/Stack";
import { useId, useState } from "react";
import { debugLog } from "../common/debug_log";
import {
  downloadsLeftText,
  EXPIRED,
  EXPIRED_DETAILS,
  expiresOnText,
  NEVER_EXPIRES,
  UNLIMITED_DOWNLOADS,
} from "../link_limits/limit_texts";
import { factsOf, hasEnded } from "../link_limits/limits_shelf";
import { nowSeconds, useLinkFacts } from "../link_limits/use_link_facts";
import { useShell } from "../shell/shell_context";
import type { LimitsChange } from "../web_api_wrapper/link_limits";
import { useAppParts } from "./app_parts_context";
import { InfoRow } from "./info_row";
import * as text from "./messages";

/**
 * Serves as the dialog's title and as the button's accessible name, since the button itself shows
 * only "CHANGE".
 */
export const CHANGE_LIMITS = "Change expiry and downloads";
export const LIMITS_CHANGED = "The link's limits were changed.";

/**
 * The menu value for a limit left alone. It must differ from "never", "none" and the numeric
 * strings, all of which lead to a field being sent.
 */
const KEEP = "keep";
/**
 * The seconds are what is sent as expiresIn. The dialog drops those above the service's maximum:
 * with 604,800, the first three remain.
 */
const EXPIRY_OPTIONS: readonly [seconds: number, label: string][] = [
  [3_600, "1 hour"],
  [86_400, "1 day"],
  [604_800, "7 days"],
  [2_592_000, "30 days"],
];
const DOWNLOAD_OPTIONS: readonly [count: number, label: string][] = [
  [1, "1"],
  [10, "10"],
];

/** Whether the link no longer works, as the kept facts tell. */
export function useLinkEnded(deleteCode: string): boolean {
  const { logic } = useAppParts();
  // The clock is read at render, so a link whose time runs out between renders counts as ended
  // from the next one.
  return hasEnded(useLinkFacts(logic, deleteCode), nowSeconds());
}

/** The table's rows of limits; none where neither the file nor the service has any. */
export function LinkLimitsRows({ deleteCode }: { deleteCode: string }) {
  const { logic } = useAppParts();
  const facts = useLinkFacts(logic, deleteCode);
  // The dialog hangs on this flag outside the choice between ended and working. When a save marks
  // the link as ended, the row turns to EXPIRED while the dialog stays mounted until it closes
  // itself.
  const [open, setOpen] = useState(false);
  const advert = logic.webApi.status.limits;
  // Either one is enough for a row. Facts without an advert show the limits but no button; an
  // advert without facts shows "never" and "unlimited" with the button.
  if (!facts && !advert) return null;
  const ended = hasEnded(facts, nowSeconds());
  // The loose comparison with null covers both missing facts and a null limit, yet lets 0 through
  // as a real count. The lines also serve as React keys, so the two texts must differ.
  const lines = [
    facts?.expiresAt != null ? expiresOnText(facts.expiresAt) : NEVER_EXPIRES,
    facts?.downloadsLeft != null ? downloadsLeftText(facts.downloadsLeft) : UNLIMITED_DOWNLOADS,
  ];
  return (
    <InfoRow label="Link">
      {ended ? (
        EXPIRED
      ) : (
        <>
          {lines.map((line) => (
            <div key={line}>{line}</div>
          ))}
          {advert && (
            <Button
              variant="outlined"
              size="small"
              aria-label={CHANGE_LIMITS}
              sx={{ mt: "8px" }}
              onClick={() => setOpen(true)}
            >
              CHANGE
            </Button>
          )}
        </>
      )}
      {open && <ChangeLimitsDialog deleteCode={deleteCode} onClose={() => setOpen(false)} />}
    </InfoRow>
  );
}

/**
 * Collects a pick for each limit the service takes and sends them in one request. The outcome goes
 * to the shared limits shelf, from which the rows behind the dialog read their facts, so nothing
 * is handed back to the parent but the call to close.
 */
function ChangeLimitsDialog({ deleteCode, onClose }: { deleteCode: string; onClose(): void }) {
  const { logic } = useAppParts();
  const shell = useShell();
  const titleId = useId();
  const expiryId = useId();
  const downloadsId = useId();
  const [expiry, setExpiry] = useState(KEEP);
  const [downloads, setDownloads] = useState(KEEP);
  const [busy, setBusy] = useState(false);
  const advert = logic.webApi.status.limits;
  // No advert and an advert without this limit both come to null here, which hides the menu
  // further down.
  const maxExpiry = advert?.maxExpiry ?? null;
  const maxDownloads = advert?.maxDownloads ?? null;
  // A choice equal to the maximum stays: with a maximum of 86,400, "1 hour" and "1 day" are
  // offered.
  const expiries = EXPIRY_OPTIONS.filter(([s]) => maxExpiry !== null && s <= maxExpiry);
  const counts = DOWNLOAD_OPTIONS.filter(([n]) => maxDownloads !== null && n <= maxDownloads);

  const save = async () => {
    // An absent field leaves that limit as it is, while null lifts it, so only what was picked may
    // be added.
    const change: LimitsChange = {};
    // "604800" is sent as the number 604800, and "never" as null.
    if (expiry !== KEEP) change.expiresIn = expiry === "never" ? null : Number(expiry);
    if (downloads !== KEEP) change.downloadsLeft = downloads === "none" ? null : Number(downloads);
    // Disables SAVE while the request runs, so a second click cannot send the change twice.
    setBusy(true);
    try {
      const answer = await logic.webApi.changeLimits(deleteCode, change);
      const status = answer.get("statusCode");
      if (answer.get("ok") === true) {
        // The facts come from the answer, not from the picks: the pick is a span such as 7 days,
        // while the facts hold the moment of expiry.
        logic.linkLimits.set(deleteCode, factsOf(answer));
        shell.showSnackBar(LIMITS_CHANGED);
      } else if (status === 410) {
        // No snack bar is needed, as the rows read the same facts and turn to EXPIRED.
        logic.linkLimits.markEnded(deleteCode);
      } else if (status === 403) {
        shell.showSnackBar(text.FILE_ALREADY_GONE);
      } else {
        // The service's own words are shown only when they are a string; otherwise a status of 500
        // reads "Error 500".
        const message = answer.get("message");
        shell.showSnackBar(typeof message === "string" ? message : `Error ${String(status)}`);
      }
    } catch {
      // A throw from changeLimits lands here before any facts are stored, so the page keeps
      // showing the old limits.
      debugLog("limits not changed");
      shell.showSnackBar(text.REFRESH_NO_ANSWER);
    } finally {
      // Runs after success and failure alike. Closing unmounts the dialog and drops its picks, so
      // the next opening starts again at "No change".
      setBusy(false);
      onClose();
    }
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{CHANGE_LIMITS}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1, minWidth: 240 }}>
          {maxExpiry !== null && (
            <FormControl fullWidth>
              <InputLabel id={expiryId}>Expires</InputLabel>
              <Select
                labelId={expiryId}
                label="Expires"
                value={expiry}
                onChange={(event) => setExpiry(event.target.value)}
              >
                <MenuItem value={KEEP}>No change</MenuItem>
                {expiries.map(([seconds, label]) => (
                  <MenuItem key={seconds} value={String(seconds)}>
                    In {label}
                  </MenuItem>
                ))}
                {advert?.defaultExpiry == null && <MenuItem value="never">Never</MenuItem>}
              </Select>
            </FormControl>
          )}
          {maxDownloads !== null && (
            <FormControl fullWidth>
              <InputLabel id={downloadsId}>Downloads left</InputLabel>
              <Select
                labelId={downloadsId}
                label="Downloads left"
                value={downloads}
                onChange={(event) => setDownloads(event.target.value)}
              >
                <MenuItem value={KEEP}>No change</MenuItem>
                {counts.map(([n, label]) => (
                  <MenuItem key={n} value={String(n)}>
                    {label}
                  </MenuItem>
                ))}
                <MenuItem value="none">Unlimited</MenuItem>
              </Select>
            </FormControl>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>CANCEL</Button>
        <Button
          disabled={busy || (expiry === KEEP && downloads === KEEP)}
          onClick={() => void save()}
        >
          SAVE
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The notice of a link that expired or ran out of downloads, with the way off the list. */
export function LinkEndedAlert({ onRemove }: { onRemove(): void }) {
  // Removal is left to the caller through onRemove. The Alert has the role "alert", by which
  // assistive technology announces it and the tests find it.
  return (
    <Alert
      severity="warning"
      sx={{ mt: "16px" }}
      action={
        <Button color="inherit" size="small" onClick={onRemove} sx={{ whiteSpace: "nowrap" }}>
          {text.REMOVE_FROM_LIST}
        </Button>
      }
    >
      <AlertTitle>{EXPIRED}</AlertTitle>
      {EXPIRED_DETAILS}
    </Alert>
  );
}
