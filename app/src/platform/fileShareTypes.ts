/** A file to hand to the user: its bytes, its name and its content type. */
export type FileAnswer = { bytes: ArrayBuffer; fileName: string; contentType: string };
