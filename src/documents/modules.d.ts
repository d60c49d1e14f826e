/** The built-in font metrics that pdfmake's browser build loads from a file of their own. */
declare module 'pdfmake/build/standard-fonts/Helvetica' {
  const container: unknown;
  export default container;
}
