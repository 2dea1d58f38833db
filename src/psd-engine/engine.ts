// Engine start-up. Filled in step by step; for now the page only carries its markup.
import "../psd/ag-psd.js";
export {};
