// One row of File info's table: its label as the row's header, its content beside it.

import TableCell from "@mui/material/TableCell";
import TableRow from "@mui/material/TableRow";
import type { ReactNode } from "react";

const CELL_SX = { fontSize: 20, verticalAlign: "middle", borderBottom: "none", pb: "12px" };

export function InfoRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <TableRow>
      <TableCell
        component="th"
        scope="row"
        sx={{ ...CELL_SX, width: "1%", whiteSpace: "nowrap", fontWeight: "inherit" }}
      >
        {label}
      </TableCell>
      <TableCell sx={CELL_SX}>{children}</TableCell>
    </TableRow>
  );
}
