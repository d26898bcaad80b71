// A file's link as a QR code, drawn as SVG by the qrcode library, with the link under it.

import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import QRCode from "qrcode";
import { useMemo } from "react";
import { isWebLink } from "../files_list/record_check";

export const LINK_TOO_LONG = "This link is too long to show as a QR code.";
const NOT_A_WEB_LINK = "Only web links are shown as QR codes.";

/** The SVG text of the link's QR code; fails when the link does not fit in one. */
function qrCodeSvg(link: string): string {
  let svg: string | undefined;
  let failure: unknown;
  // With a callback the library draws at once instead of through a promise.
  QRCode.toString(
    link,
    // Dark on light with the standard quiet zone, whatever the theme: what scanners expect.
    {
      type: "svg",
      errorCorrectionLevel: "M",
      margin: 4,
      color: { dark: "#000000", light: "#ffffff" },
    },
    (error, drawn) => {
      failure = error;
      svg = drawn;
    },
  );
  if (failure || svg === undefined) throw failure ?? new Error("No QR code drawn");
  return svg;
}

export function QrCodeView({ link }: { link: string }) {
  const web = isWebLink(link);
  const source = useMemo(() => {
    // A code a phone's camera would open: nothing but http(s) is ever drawn.
    if (!web) return null;
    try {
      return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(qrCodeSvg(link))}`;
    } catch {
      return null;
    }
  }, [link, web]);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "12px" }}>
      {source === null ? (
        <Typography color="error">{web ? LINK_TOO_LONG : NOT_A_WEB_LINK}</Typography>
      ) : (
        <Box
          component="img"
          src={source}
          alt="QR code of this file's link"
          data-testid="qr-code"
          sx={{ width: "min(280px, 70vw)", aspectRatio: "1", display: "block" }}
        />
      )}
      <Typography
        variant="body2"
        sx={{ overflowWrap: "anywhere", textAlign: "center", userSelect: "text" }}
      >
        {link}
      </Typography>
    </Box>
  );
}
