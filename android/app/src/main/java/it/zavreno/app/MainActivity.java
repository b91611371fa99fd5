package it.zavreno.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
