/** The prompt of the pairing scan, the text the native scanner shows in its view. */
export const PAIRING_PROMPT = 'acerque al area del lector';

/** The web scanner's title for a request: its prompt alone does not say that a pairing scan wants the PC's code. */
export function scannerTitle(prompt: string): string {
  return prompt === PAIRING_PROMPT ? 'Lea el código de emparejamiento del PC' : 'Lector de códigos';
}
