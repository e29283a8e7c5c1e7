// The browser build's @supabase/realtime-js. The app subscribes to no channel; supabase-js still makes a
// client at construction and hands it each new access token, which this one takes and drops.
function notInThisBuild() {
  throw new Error('Supabase Realtime is left out of the web build: the app subscribes to no channel');
}

export class RealtimeClient {
  constructor(endPoint, options) {
    this.endPoint = endPoint;
    this.options = options;
  }

  setAuth() {
    return Promise.resolve();
  }

  getChannels() {
    return [];
  }

  removeChannel() {
    return Promise.resolve('ok');
  }

  removeAllChannels() {
    return Promise.resolve([]);
  }

  channel() {
    return notInThisBuild();
  }
}
