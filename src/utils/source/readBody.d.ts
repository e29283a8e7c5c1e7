/** The whole body of a response, as bytes. */
export declare function readBody(response: Response): Promise<Uint8Array>;
