import { type Kysely } from 'kysely';
import { engineOf } from '../engine';

// Messages left through the app's contact form, kept until the owner has read
// them; the sender's address is kept to hold back floods from one phone.

export async function up(db: Kysely<any>): Promise<void> {
  const isPostgres = engineOf(db) === 'postgres';
  await db.schema
    .createTable('contact_messages')
    .addColumn('id', isPostgres ? 'bigserial' : 'integer', (c) => (isPostgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .addColumn('client_ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('nom', 'varchar(200)', (c) => c.notNull())
    .addColumn('prenom', 'varchar(200)', (c) => c.notNull())
    .addColumn('email', 'varchar(254)', (c) => c.notNull())
    .addColumn('objet', 'varchar(400)', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('forwarded_at', 'bigint')
    .execute();
  await db.schema.createIndex('contact_messages_ip_time').on('contact_messages').columns(['client_ip', 'received_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('contact_messages').execute();
}
