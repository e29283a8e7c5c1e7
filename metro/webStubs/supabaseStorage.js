// The browser build's @supabase/storage-js. The app keeps no files in Supabase Storage; supabase-js makes
// a client at construction, and any use of it fails plainly.
export class StorageApiError extends Error {
  constructor(message, status, statusCode) {
    super(message);
    this.name = 'StorageApiError';
    this.status = status;
    this.statusCode = statusCode;
  }
}

export class StorageClient {
  from() {
    throw new Error('Supabase Storage is left out of the web build: the app keeps no files there');
  }
}
