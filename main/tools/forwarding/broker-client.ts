// What the forwarder needs of an MQTT client, so that it runs against mqtt.js or a test's stand-in.

/** The part of an MQTT client the forwarder uses (mqtt.js's MqttClient has it). */
export interface BrokerClient {
  on(event: 'connect', fn: () => void): unknown;
  on(event: 'close', fn: () => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  publish(
    topic: string,
    payload: Buffer | string,
    options: { qos: 1; retain?: boolean },
    done: (err?: Error) => void,
  ): unknown;
  end(force: boolean, options: object, done: () => void): unknown;
  options: { reconnectPeriod?: number };
}

export interface BrokerOptions {
  clientId: string;
  username?: string;
  password?: string;
  /** PEM text trusted besides the system's store. */
  ca?: string;
  /** Left out for a one-off test login, which must leave nothing retained behind. */
  will?: { topic: string; payload: Buffer; qos: 1; retain: true };
  reconnectPeriod: number;
  connectTimeout: number;
}

export type ConnectBroker = (url: string, options: BrokerOptions) => BrokerClient;
