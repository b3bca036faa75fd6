export function DriverApp() {
  return <div className="app-frame">Tolvane Driver</div>;
}
