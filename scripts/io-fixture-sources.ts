/** Flat ODS documents for LibreOffice to convert: a cell list in, the XML of one spreadsheet out. */

/** One cell of a source sheet; an empty object is an empty cell. */
export interface SourceCell {
  /**
   * Tested first and against undefined, so it wins over the other value fields, and an empty
   * string still makes a string cell.
   */
  string?: string;
  /** Paragraphs of one cell: a text with line breaks. */
  lines?: string[];
  /** Runs of rich text; every second run is bold. */
  rich?: string[];
  /**
   * A plain number, 0 included. With the percent style it is the fraction: 0.125 is shown as
   * 12.50%.
   */
  float?: number;
  /** ISO date or date-time. */
  date?: string;
  boolean?: boolean;
  /** A formula that yields an error, such as 1/0. */
  error?: string;
  /**
   * Applied to string, float and date cells only; lines, rich, boolean and error cells ignore it.
   */
  style?: 'dmy' | 'datetime' | 'money' | 'percent';
}

/**
 * The ampersand has to go first: done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Quotes are replaced too because the result also lands inside a double-quoted
 * attribute, the formula of an error cell.
 */
function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Each value must match a style:name among the office:styles of fodsDocument. Cbool is not here
 * because cellXml sets it on boolean cells itself.
 */
const STYLE_NAMES = { dmy: 'Cdmy', datetime: 'Cdatetime', money: 'Cmoney', percent: 'Cpercent' };

/**
 * The first field found set decides the kind of cell, in the order string, lines, rich, float,
 * date, boolean, error; further value fields are dropped silently.
 */
function cellXml(cell: SourceCell): string {
  const style = cell.style ? ` table:style-name="${STYLE_NAMES[cell.style]}"` : '';
  if (cell.string !== undefined) {
    return `<table:table-cell${style} office:value-type="string"><text:p>${escape(cell.string)}</text:p></table:table-cell>`;
  }
  if (cell.lines) {
    const paragraphs = cell.lines.map((line) => `<text:p>${escape(line)}</text:p>`).join('');
    return `<table:table-cell office:value-type="string">${paragraphs}</table:table-cell>`;
  }
  if (cell.rich) {
    // Odd indexes are bold, so ['Morning ', 'batch'] gives plain "Morning " and bold "batch". Runs
    // are joined with nothing between them and must bring their own spaces.
    const runs = cell.rich
      .map((run, i) =>
        i % 2 ? `<text:span text:style-name="Tbold">${escape(run)}</text:span>` : escape(run),
      )
      .join('');
    return `<table:table-cell office:value-type="string"><text:p>${runs}</text:p></table:table-cell>`;
  }
  if (cell.float !== undefined) {
    const type = cell.style === 'percent' ? 'percentage' : 'float';
    return `<table:table-cell${style} office:value-type="${type}" office:value="${cell.float}"/>`;
  }
  if (cell.date !== undefined) {
    // The value goes in as given, unescaped, and the style only changes how it is shown:
    // 2024-03-05 with dmy appears as 05/03/2024.
    return `<table:table-cell${style} office:value-type="date" office:date-value="${cell.date}"/>`;
  }
  if (cell.boolean !== undefined) {
    return `<table:table-cell table:style-name="Cbool" office:value-type="boolean" office:boolean-value="${cell.boolean}"/>`;
  }
  if (cell.error !== undefined) {
    // "of:" refers to the OpenFormula namespace declared on the root element, so 1/0 becomes
    // "of:=1/0". The 0 is merely the stored result; the error arises when the program that opens
    // the document evaluates the formula.
    return `<table:table-cell table:formula="of:=${escape(cell.error)}" office:value-type="float" office:value="0"/>`;
  }
  return '<table:table-cell/>';
}

/** The document with the rows on a first sheet "Members" and a second sheet that must not be read. */
export function fodsDocument(rows: SourceCell[][], options: { date1904: boolean }): string {
  // The null date is the day that serial numbers count from. Cells hold ISO dates, so the same
  // rows serve both date systems and only the day numbers in a converted workbook differ.
  const nullDate = options.date1904
    ? '<table:calculation-settings><table:null-date table:date-value="1904-01-01"/></table:calculation-settings>'
    : '';
  // A row without cells still gets one empty cell, since a table-row element needs at least one;
  // an empty array therefore stays in place as a blank row.
  const body = rows
    .map(
      (row) =>
        `<table:table-row>${row.length ? row.map(cellXml).join('') : '<table:table-cell/>'}</table:table-row>`,
    )
    .join('\n');
  // The XML declaration must be the very first characters, so nothing may come between the
  // backtick and it. Cell styles (C...) point to the data styles (N...) by name, so renaming one
  // means changing both. The rows go in as finished markup, with their texts already escaped by
  // cellXml.
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" xmlns:number="urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0" xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
 <office:styles>
  <number:date-style style:name="Ndmy"><number:day number:style="long"/><number:text>/</number:text><number:month number:style="long"/><number:text>/</number:text><number:year number:style="long"/></number:date-style>
  <number:date-style style:name="Ndatetime"><number:year number:style="long"/><number:text>-</number:text><number:month number:style="long"/><number:text>-</number:text><number:day number:style="long"/><number:text> </number:text><number:hours number:style="long"/><number:text>:</number:text><number:minutes number:style="long"/></number:date-style>
  <number:boolean-style style:name="Nbool"><number:boolean/></number:boolean-style>
  <number:number-style style:name="Nmoney"><number:number number:decimal-places="2" number:min-integer-digits="1" number:grouping="true"/></number:number-style>
  <number:percentage-style style:name="Npercent"><number:number number:decimal-places="2" number:min-integer-digits="1"/><number:text>%</number:text></number:percentage-style>
  <style:style style:name="Cdmy" style:family="table-cell" style:data-style-name="Ndmy"/>
  <style:style style:name="Cdatetime" style:family="table-cell" style:data-style-name="Ndatetime"/>
  <style:style style:name="Cbool" style:family="table-cell" style:data-style-name="Nbool"/>
  <style:style style:name="Cmoney" style:family="table-cell" style:data-style-name="Nmoney"/>
  <style:style style:name="Cpercent" style:family="table-cell" style:data-style-name="Npercent"/>
 </office:styles>
 <office:automatic-styles>
  <style:style style:name="Tbold" style:family="text"><style:text-properties fo:font-weight="bold"/></style:style>
 </office:automatic-styles>
 <office:body>
  <office:spreadsheet>
   ${nullDate}
   <table:table table:name="Members">
${body}
   </table:table>
   <table:table table:name="Other"><table:table-row><table:table-cell office:value-type="string"><text:p>not this sheet</text:p></table:table-cell></table:table-row></table:table>
  </office:spreadsheet>
 </office:body>
</office:document>
`;
}
