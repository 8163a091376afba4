/** The body of a `runQuery` for the user documents with the address `email`. */
export function userDocumentsQuery(email: string): string {
  return JSON.stringify({
    structuredQuery: {
      from: [{ collectionId: 'users' }],
      where: {
        fieldFilter: { field: { fieldPath: 'email' }, op: 'EQUAL', value: { stringValue: email } },
      },
    },
  });
}
