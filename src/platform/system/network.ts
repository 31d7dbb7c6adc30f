/**
 * Tells when the browser learns that the network is back (`online`). It is only a hint: the
 * event can come while a server is still unreachable, and a connection can return without it,
 * so listeners treat it as "worth trying now", never as proof.
 */
export function onNetworkOnline(listener: () => void): () => void {
  if (typeof window === "undefined") return () => undefined;
  window.addEventListener("online", listener);
  return () => window.removeEventListener("online", listener);
}
