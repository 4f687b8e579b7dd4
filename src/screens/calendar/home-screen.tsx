// Home screen; its calendar views are still to come, but it already keeps the plan up to date.
import { Box, Typography } from "@mui/material";
import { useEffect } from "react";
import type { AppStore } from "../../store/app-store";
import { startHome } from "./home-lifecycle";

export function HomeScreen({ store }: { store: AppStore }) {
  useEffect(() => startHome(store), [store]);
  return (
    <Box component="main" sx={{ p: 3 }}>
      <Typography variant="h5" component="h1">
        Tessel
      </Typography>
    </Box>
  );
}
