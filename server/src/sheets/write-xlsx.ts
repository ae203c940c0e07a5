export type XlsxCell = string | number | null;

/**
 * The one .xlsx writer: one sheet, a bold header row, and every cell of the
 * columns named in `textColumns` stored as text (format "@"), so that a code
 * or a phone number keeps its leading digits when the file is opened, sorted
 * or mail-merged. Strings are written as strings, never as formulas.
 */
export async function formatXlsx(
  sheetName: string,
  rows: readonly (readonly XlsxCell[])[],
  { textColumns = [] }: { textColumns?: readonly number[] } = {},
): Promise<Buffer> {
  // Loaded with the first .xlsx asked for, not at every start.
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(sheetName);
  for (const row of rows) sheet.addRow(row.map((cell) => (cell === null ? '' : cell)));
  for (const index of textColumns) {
    const column = sheet.getColumn(index + 1);
    column.numFmt = '@';
    column.eachCell((cell) => {
      cell.numFmt = '@';
      if (cell.value !== null && typeof cell.value !== 'string') cell.value = String(cell.value);
    });
  }
  sheet.getRow(1).font = { bold: true };
  sheet.columns.forEach((column) => {
    column.width = 22;
  });
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
