// The PostgreSQL engine: JSONB documents, list members in their own table, one row each.
// A document read by id in a transaction is locked until the commit, so a read-modify-write
// never loses a concurrent update (queries in a transaction lock nothing); a deadlock victim
// runs again. Every instance on the database delivers every commit's change event, in
// commit order.
//
// How a group commits
// - Transactions arriving together share one database transaction on one connection (the
//   lane, `store.ts`), a savepoint each (`group.ts`); the callers are answered only once the
//   commit is durable. A transaction that fails rolls back its savepoint alone.
// - Control statements (BEGIN, a savepoint opened or released) never fail on their own: they
//   wait and ride in one message with the transaction's next statement.
// - Rows the group has locked stay locked to its commit, so it keeps them in memory from
//   their first read (`write-back.ts`): later reads cost nothing, and changes are written once,
//   before the commit or before a query of their collection. Member changes of a list the
//   group holds under its own version are decided in memory too, and written with the others.
// - A change of a list locks the document's row in a statement of its own, in the same message:
//   what the change then reads (the list's end, whether a member is there) includes whatever
//   another instance committed while this one waited for the lock.
// - Once the group holds rows others may want, a lock it waits for longer than a moment sends
//   the waiting transaction to the next group, and this one commits what it has: two instances'
//   groups never hold each other up for long.
// - Before the commit a counter row gives each transaction its sequence number, in commit
//   order; the change events go into a table and a notification tells every instance.
// - Large lists stay in memory between groups by version (`list-cache.ts`): every change of
//   a document's lists gives it a new version from a sequence, so a kept list is right exactly
//   when its version is the row's.
export { PostgresStore, openPostgresStore } from './postgres-store';
