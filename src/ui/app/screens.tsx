// The screens the start-up gate leads to. Each is a plainly named stand-in until its screen lands.
import type { ReactNode } from "react";

function StandIn({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <main className="kv-fullscreen-page" data-screen={title}>
      <div style={{ textAlign: "center" }}>
        <h1 style={{ fontWeight: 600, fontSize: 40 }}>{title}</h1>
        {children}
      </div>
    </main>
  );
}

export function HomeScreen() {
  return <StandIn title="Home screen stand-in" />;
}

export function FirstRunScreen({ onPaired }: { onPaired: () => void }) {
  return (
    <StandIn title="First-run setup stand-in">
      <button autoFocus onClick={onPaired} style={{ fontSize: 24, padding: "12px 32px", borderRadius: 12 }}>
        Continue
      </button>
    </StandIn>
  );
}
