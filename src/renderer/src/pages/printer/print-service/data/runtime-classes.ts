// Shared by the overlays and the documents, so it sits below both.

/** Classes the designer runtime gives the roles the document styles. */
export const RUNTIME_CLASS = {
  template: 'hiprint-printTemplate',
  panel: 'hiprint-printPanel',
  paper: 'hiprint-printPaper',
  paperContent: 'hiprint-printPaper-content',
  text: 'hiprint-printElement-text',
  longText: 'hiprint-printElement-longText',
  textContent: 'hiprint-printElement-text-content',
  longTextContent: 'hiprint-printElement-longText-content',
  hline: 'hiprint-printElement-hline',
  vline: 'hiprint-printElement-vline',
  rect: 'hiprint-printElement-rect',
  oval: 'hiprint-printElement-oval',
} as const;
