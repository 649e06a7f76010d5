// Temporary root stack; the navigation module replaces this file.
export function RootStack() {
  return <div />;
}
