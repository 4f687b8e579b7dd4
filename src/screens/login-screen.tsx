// Sign-in screen; a placeholder until sign-in is built.
import { Box, Typography } from "@mui/material";

export function LoginScreen() {
  return (
    <Box component="main" sx={{ p: 3 }}>
      <Typography variant="h5" component="h1">
        Вход в Tessel
      </Typography>
    </Box>
  );
}
