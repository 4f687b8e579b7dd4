// Home screen; a placeholder until the calendar views are built.
import { Box, Typography } from "@mui/material";

export function HomeScreen() {
  return (
    <Box component="main" sx={{ p: 3 }}>
      <Typography variant="h5" component="h1">
        Tessel
      </Typography>
    </Box>
  );
}
