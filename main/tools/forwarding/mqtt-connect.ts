// The mqtt package behind the forwarder's small client interface, with the trust store it uses
// for mqtts:// and wss://.
import fs from 'node:fs';
import tls from 'node:tls';
import mqtt from 'mqtt';
import type { BrokerClient, ConnectBroker } from './broker-client';

/** Where Linux distributions keep the system's bundle of trusted authorities. */
const SYSTEM_BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/cert.pem'];

/**
 * The authorities a broker's certificate may chain to: the system's (where Node can read them)
 * and Node's own, plus the operator's CA file. Handing Node a list replaces its default, so the
 * defaults go in the list too.
 */
export function trustedAuthorities(extraPem: string | undefined): string[] {
  const list: string[] = [...tls.rootCertificates];
  const systemCerts = (tls as { getCACertificates?: (kind: string) => string[] }).getCACertificates;
  if (systemCerts) list.push(...systemCerts('system'));
  else {
    for (const file of SYSTEM_BUNDLES) {
      try {
        list.push(fs.readFileSync(file, 'utf8'));
        break;
      } catch {
        // not this distribution's place
      }
    }
  }
  if (extraPem) list.push(extraPem);
  return list;
}

export const connectMqtt: ConnectBroker = (url, o) =>
  mqtt.connect(url, {
    clientId: o.clientId,
    username: o.username,
    password: o.password,
    ca: trustedAuthorities(o.ca),
    will: o.will,
    reconnectPeriod: o.reconnectPeriod,
    connectTimeout: o.connectTimeout,
    protocolVersion: 4,
    clean: true,
    // The forwarder keeps its own queue; the client holds only what it was handed.
    queueQoSZero: false,
  }) as unknown as BrokerClient;
