// One call to the bus daemon itself (AddMatch, NameHasOwner…), for the stand-ins on a private bus.
import { Message, type MessageBus } from '@jellybrick/dbus-next';

export async function pedirAlBus(bus: MessageBus, miembro: string, cuerpo: string[]): Promise<unknown[]> {
  const r = await bus.call(
    new Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: miembro,
      signature: 's',
      body: cuerpo,
    }),
  );
  return r?.body ?? [];
}
