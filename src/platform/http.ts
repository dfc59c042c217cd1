// Placeholder contract, refined by the sync work.
export interface HttpReply {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}

export interface HttpClient {
  get(path: string): Promise<HttpReply>;
  postJson(path: string, body: string): Promise<HttpReply>;
}

export const browserHttp: HttpClient = {
  get: (path) => fetch(path, { cache: 'no-cache' }),
  postJson: (path, body) =>
    fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }),
};
